import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../helpers/services/api_service';
import { SupabaseDatabaseService } from '../../helpers/services/supabase_database_service';
import { ResponseImageModel } from '../../models/response_image_model';
import { AuthenticationPageController } from './authentication_page_controller';
import { ERROR_DELAY_MS, RESET_DELAY_MS } from './widgets/button_timing';
import { LoadingButtonController } from './widgets/loading_button';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('registerVehicle failures', () => {
  it.each([
    ['the upload throws', () => vi.spyOn(ApiService.prototype, 'setImages').mockRejectedValue(new Error('boom'))],
    [
      'the image server refuses',
      () => vi.spyOn(ApiService.prototype, 'setImages').mockResolvedValue(new ResponseImageModel('Error del servidor')),
    ],
    [
      'the profile row cannot be stored or read back',
      () => {
        vi.spyOn(ApiService.prototype, 'setImages').mockResolvedValue(new ResponseImageModel('Ok'));
        vi.spyOn(SupabaseDatabaseService.prototype, 'insertUserData').mockRejectedValue(new Error('insert refused'));
        vi.spyOn(SupabaseDatabaseService.prototype, 'getUserData').mockRejectedValue(new Error('offline'));
      },
    ],
    [
      'the progress handler throws',
      () =>
        vi.spyOn(ApiService.prototype, 'setImages').mockImplementation(async (_images, onProgress) => {
          onProgress(1, 2);
          return new ResponseImageModel('Ok');
        }),
    ],
  ])('%s: the button shows its error look, then idle, and the page hears of it', async (_name, arrange) => {
    arrange();
    const button = new LoadingButtonController();
    button.start();
    const onDone = vi.fn();
    const onProgress = () => {
      throw new Error('redraw failed');
    };
    await new AuthenticationPageController().registerVehicle({ user_uid: 'u1' }, {}, button, onProgress, onDone);
    expect(onDone.mock.calls).toEqual([[false]]);
    await vi.advanceTimersByTimeAsync(ERROR_DELAY_MS);
    expect(button.state).toBe('error');
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
    expect(button.state).toBe('idle');
  });
});
