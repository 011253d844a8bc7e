// The pins of a trip's origin and destination, as the request dialog and the trip card draw them.
export const PIN_ORIGIN_SRC = `${import.meta.env.BASE_URL}assets/images/truck_pin_origin.png`;
export const PIN_DESTINATION_SRC = `${import.meta.env.BASE_URL}assets/images/truck_pin_destination.png`;
