import { ResponseImageModel } from '../../models/response_image_model';
import { getImageServerOrigin } from './image_server_config';
import { getSupabaseClient } from './supabase_client';

export type ImagePayload = Readonly<Record<string, string | null | undefined>>;
type UploadProgress = (sent: number, total: number) => void;

interface ApiServiceOptions {
  /** An upload with no progress and no reply for this long is given up. */
  stallTimeoutMs?: number;
  /** The signed-in driver's access token; by default the backend client's session. */
  accessToken?: () => Promise<string | null | undefined>;
}

const DEFAULT_STALL_MS = 60_000;
const BASE_PATH = '/image_driver/v1';

// Failure texts never contain "Ok": the caller reads that as success.
const FAILURE = {
  noConnection: 'Error de red: no se pudo conectar con el servidor de imagenes',
  stalled: 'Tiempo de espera agotado: el servidor de imagenes no responde',
  aborted: 'Envio cancelado',
  status: (status: number) => `Error del servidor de imagenes: estado HTTP ${status}`,
  notJson: 'Respuesta invalida del servidor de imagenes: no es JSON',
  notObject: 'Respuesta invalida del servidor de imagenes: el JSON no es un objeto',
  unexpected: 'Error inesperado al enviar las imagenes',
} as const;

async function sessionAccessToken(): Promise<string | null> {
  const { data } = await getSupabaseClient().auth.getSession();
  return data.session?.access_token ?? null;
}

/** Client of the document image server. */
export class ApiService {
  private readonly origin: string | undefined;
  private readonly stallTimeoutMs: number;
  private readonly accessToken: () => Promise<string | null | undefined>;

  /** `origin` defaults to the deployment's image server origin. */
  constructor(origin?: string, options: ApiServiceOptions = {}) {
    this.origin = origin;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_MS;
    this.accessToken = options.accessToken ?? sessionAccessToken;
  }

  get baseAddress(): string {
    return `${(this.origin ?? getImageServerOrigin()).replace(/\/+$/, '')}${BASE_PATH}`;
  }

  /**
   * Sends the whole payload in one POST and never throws: every failure becomes a
   * reply whose message does not contain "Ok". Progress reports are monotonic,
   * never above the total, and the last one equals the total once the body is sent.
   */
  async setImages(images: ImagePayload, onProgress: UploadProgress): Promise<ResponseImageModel> {
    try {
      const url = `${this.baseAddress}/set_image.php`;
      // Missing values go out as null, like the pairs the payload leaves empty.
      const body = new TextEncoder().encode(JSON.stringify(images, (_k, v: unknown) => (v === undefined ? null : v)));
      const token = await this.accessToken();
      const reply = await this.send(url, body, token ?? null, onProgress);
      return readReply(reply);
    } catch {
      return new ResponseImageModel(FAILURE.unexpected);
    }
  }

  private send(
    url: string,
    body: Uint8Array<ArrayBuffer>,
    token: string | null,
    onProgress: UploadProgress,
  ): Promise<{ status: number; text: string } | ResponseImageModel> {
    const total = body.byteLength;
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      let reported = 0;
      let settled = false;
      let stallTimer: ReturnType<typeof setTimeout> | undefined;

      const report = (loaded: number) => {
        const sent = Math.min(Math.max(loaded, 0), total);
        if (sent <= reported) return;
        reported = sent;
        onProgress(sent, total);
      };
      const finish = (outcome: { status: number; text: string } | ResponseImageModel) => {
        if (settled) return;
        settled = true;
        clearTimeout(stallTimer);
        resolve(outcome);
      };
      const armStall = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => {
          finish(new ResponseImageModel(FAILURE.stalled));
          xhr.abort();
        }, this.stallTimeoutMs);
      };

      xhr.open('POST', url);
      xhr.responseType = 'text';
      // The browser writes content-length itself from the body.
      xhr.setRequestHeader('content-type', 'application/json');
      if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.upload.onprogress = (e) => {
        armStall();
        report(e.loaded);
      };
      xhr.upload.onload = () => {
        armStall();
        report(total);
      };
      xhr.onprogress = armStall;
      xhr.onload = () => {
        // A reply means the body was handed over; close the progress at the total.
        report(total);
        finish({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
      };
      xhr.onerror = () => finish(new ResponseImageModel(FAILURE.noConnection));
      xhr.ontimeout = () => finish(new ResponseImageModel(FAILURE.stalled));
      xhr.onabort = () => finish(new ResponseImageModel(FAILURE.aborted));
      armStall();
      xhr.send(body);
    });
  }
}

function readReply(reply: { status: number; text: string } | ResponseImageModel): ResponseImageModel {
  if (reply instanceof ResponseImageModel) return reply;
  if (reply.status < 200 || reply.status > 299) return new ResponseImageModel(FAILURE.status(reply.status));
  if (reply.status !== 200) return ResponseImageModel.connectionError;
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply.text);
  } catch {
    // The parser's own message quotes the body, which could read "Ok".
    return new ResponseImageModel(FAILURE.notJson);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return new ResponseImageModel(FAILURE.notObject);
  }
  return ResponseImageModel.fromJson(decoded as Record<string, unknown>);
}
