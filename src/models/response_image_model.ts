import { valueText } from '../lib/value_text';

/** The image server's answer; the upload succeeded exactly when `message` contains "Ok". */
export class ResponseImageModel {
  readonly message: string;

  constructor(message: string) {
    this.message = message;
  }

  /** Stands for a reply with a success status other than 200. */
  static readonly connectionError: ResponseImageModel = new ResponseImageModel('Error en la conexion');

  /** Takes "message" as text: texts unchanged, other values in text form, missing or null as "null". */
  static fromJson(map: Readonly<Record<string, unknown>>): ResponseImageModel {
    return new ResponseImageModel(valueText(map['message']));
  }
}
