// @ts-expect-error jsdom ships without type declarations
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpDriver, startAppStack, type Stack } from '../integration_stack';
import { ApiService } from '../../src/helpers/services/api_service';
import { AuthController } from '../../src/helpers/controllers/auth_controller';
import { TINY_JPEG } from '../../backend/image-server/test_jpeg';

let stack: Stack;
let uid: string;

const JPEG = TINY_JPEG.toString('base64');

function payload(owner: string): Record<string, string | null> {
  return {
    nameImageVehicleCirculationFront: `${owner}_vehicleCirculationFront.jpg`,
    imageVehicleCirculationFront: JPEG,
    nameImageVehicleCirculationBack: `${owner}_vehicleCirculationBack.jpg`,
    imageVehicleCirculationBack: JPEG,
    nameImageDrivingLicense: `${owner}_drivingLicense.jpg`,
    imageDrivingLicense: JPEG,
    nameImageCarRegistration: null,
    imageCarRegistration: null,
    nameImageOperatingLicense: `${owner}_operatingLicense.jpg`,
    imageOperatingLicense: JPEG,
    nameImageHealthLicense: null,
    imageHealthLicense: null,
  };
}

beforeAll(async () => {
  // The stack runs in Node; the upload goes through a browser XMLHttpRequest, CORS included.
  const { window } = new JSDOM('', { url: 'http://localhost:5173/' });
  globalThis.XMLHttpRequest = window.XMLHttpRequest;
  ({ stack } = await startAppStack());
  uid = await signUpDriver('Chofer Fotos');
});
afterAll(async () => {
  await stack?.stop();
});

describe('document upload to the image server', () => {
  it('stores the signed-in driver\'s photos and answers with "Ok"', async () => {
    const progress: number[] = [];
    const reply = await new ApiService(stack.imageOrigin).setImages(payload(uid), (sent) => progress.push(sent));
    expect(reply.message).toContain('Ok');
    expect(progress.at(-1)).toBeGreaterThan(0);
  });

  it('refuses photos named for another driver', async () => {
    const reply = await new ApiService(stack.imageOrigin).setImages(payload('00000000-0000-0000-0000-000000000000'), () => undefined);
    expect(reply.message).not.toContain('Ok');
  });

  it('refuses an upload without a signed-in driver', async () => {
    await new AuthController().logoutService();
    const reply = await new ApiService(stack.imageOrigin).setImages(payload(uid), () => undefined);
    expect(reply.message).not.toContain('Ok');
  });
});
