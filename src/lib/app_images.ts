// The pictures the app carries (public/assets/), at the addresses the page loads them from.
const base = import.meta.env.BASE_URL;

export const LOGO_SRC = `${base}assets/logo/logo.png`;
export const PIN_ORIGIN_SRC = `${base}assets/images/truck_pin_origin.png`;
export const PIN_DESTINATION_SRC = `${base}assets/images/truck_pin_destination.png`;
