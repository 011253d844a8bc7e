// The map page's texts: the bar, its messages, its dialogs and the request dialog.
import { isolatedBackendText } from '../../../contracts/backend_text';
import { numberText, priceText, roundHalfAwayFromZero } from '../../lib/number_text';

/** "Point(" + longitude + " " + latitude + ")", longitude first, in number text. */
export function positionText(longitude: number, latitude: number): string {
  return `Point(${numberText(longitude)} ${numberText(latitude)})`;
}

/** The fix's speed to the nearest whole number, halves away from zero, as reported (no unit change): what the backend gets. */
export function roundedSpeed(speed: number): number {
  return roundHalfAwayFromZero(speed);
}

/** The device's m/s as the driver reads it: km/h to the nearest whole number (8.33 -> "30.0 km/h"). */
export function speedText(metresPerSecond: number): string {
  return `${numberText(roundHalfAwayFromZero(metresPerSecond * 3.6))} km/h`;
}

/**
 * Body of the notification announcing a request, with the price to the cent as the dialog shows it. The
 * distance is the backend's text, isolated so that it cannot turn the sentence around it.
 */
export function requestNotificationText(priceCUP: number, distance: string): string {
  return `Le esta solicitando una carrera, por ${priceText(priceCUP)} CUP con una distancia de: ${isolatedBackendText(distance)} km`;
}

export const DUTY_SWITCH_NAME = 'Estado de servicio';
export const DUTY_ON_TEXT = 'Listo para transportar';
export const DUTY_OFF_TEXT = 'Descanso ...';

/** The wallet button's accessible name: the balance, or that it is still loading, and what a tap does. */
export function walletButtonName(balance: string | undefined): string {
  return `Saldo ${balance ?? 'cargando'}. Cerrar sesión`;
}

export const LOGOUT_QUESTION_TEXT = '¿Cerrar sesión?';
export const LOGOUT_CANCEL_TEXT = 'Cancelar';
export const LOGOUT_CONFIRM_TEXT = 'Cerrar sesión';

export function secondsLeftName(seconds: number): string {
  return `Segundos restantes: ${seconds}`;
}

export const BACKGROUND_EXPLAINED_TEXT =
  'Mientras esté en servicio, Vandaro Chofer seguirá enviando su ubicación aunque use otra aplicación o apague la pantalla, ' +
  'y lo indicará con un aviso fijo. Para eso necesita que permita la ubicación y las notificaciones.';
export const FOREGROUND_ONLY_TEXT =
  'Mientras use otra aplicación, su posición dejará de enviarse. Vuelva a Vandaro Chofer para seguir compartiéndola.';

export const MAP_UNAVAILABLE_TEXT = 'Mapa no disponible';
export const DUTY_FAILED_TEXT = 'No se pudo activar el servicio. Revise su conexión a internet.';
export const NAVIGATION_FAILED_TEXT = 'No se pudo abrir la navegación';
export const TRIP_HISTORY_TEXT = 'Mis viajes';

/** What he is told when the rest of the service moved his trip's route on: only "completed" is a finished trip. */
export function tripEndedText(status: string | null): string {
  return status === 'completed' ? 'Viaje terminado' : 'Viaje cancelado';
}

export const REQUEST_TITLE_TEXT = 'Solicitud de transporte';
export const DISTANCE_TEXT = 'Distancia: ';
export const ORIGIN_TEXT = 'Origen';
export const DESTINATION_TEXT = 'Destino';
export const REFUSE_TEXT = 'Rechazar';
export const ACCEPT_TEXT = 'Aceptar';
export const REQUEST_UNAVAILABLE_TEXT = 'La solicitud ya no está disponible';
export const NO_CONNECTION_TEXT = 'No hay conexión con el servidor. Inténtelo de nuevo.';

/** A price line of the request dialog, to the cent: "Precio: 150.4 cup", "Precio: 1.25 USD". */
export function priceLineText(price: number, currency: 'cup' | 'USD'): string {
  return `Precio: ${priceText(price)} ${currency}`;
}
