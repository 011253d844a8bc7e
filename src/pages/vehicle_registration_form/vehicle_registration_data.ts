// The driver's profile row and the image payload the vehicle form hands to the page.
import { IMAGE_PAYLOAD_KEYS as KEYS } from '../../../contracts/image_payload_keys';
import type { DriverDataModel } from '../authentication_page/models/driver_data_model';

export const REFRIGERATED_TRUCK = 'Camion refrigerador';

/** The form's typed values, keyed as the form keeps them. */
export interface VehicleValues {
  drivingLicense: string | null;
  vehicleCirculation: string | null;
  vehicleType: string;
  vehiclePlate: string | null;
  operatingLicense: string | null;
  healthLicense: string | null;
  countStevedore: number | null;
}

/** Base64 text of each photo; `health` is null when no health-licence photo was taken. */
interface EncodedPhotos {
  circulationFront: string;
  circulationBack: string;
  drivingLicense: string;
  operatingLicense: string;
  health: string | null;
}

export type ImagePayload = Record<string, string | null>;

export function buildImagePayload(userUid: string, photos: EncodedPhotos): ImagePayload {
  const hasHealth = photos.health !== null;
  return {
    [KEYS.circulationFront.nameKey]: userUid + KEYS.circulationFront.suffix,
    [KEYS.circulationFront.imageKey]: photos.circulationFront,
    [KEYS.circulationBack.nameKey]: userUid + KEYS.circulationBack.suffix,
    [KEYS.circulationBack.imageKey]: photos.circulationBack,
    [KEYS.drivingLicense.nameKey]: userUid + KEYS.drivingLicense.suffix,
    [KEYS.drivingLicense.imageKey]: photos.drivingLicense,
    [KEYS.carRegistration.nameKey]: null,
    [KEYS.carRegistration.imageKey]: null,
    [KEYS.operatingLicense.nameKey]: userUid + KEYS.operatingLicense.suffix,
    [KEYS.operatingLicense.imageKey]: photos.operatingLicense,
    [KEYS.healthLicense.nameKey]: hasHealth ? userUid + KEYS.healthLicense.suffix : null,
    [KEYS.healthLicense.imageKey]: hasHealth ? photos.health : null,
  };
}

/** Address under which the image server serves a stored file. */
function imageAddress(origin: string, fileName: string): string {
  return `${origin.replace(/\/+$/, '')}/image_driver/v1/upload/${fileName}`;
}

export function buildUsersInfoRow(
  driverData: DriverDataModel,
  values: VehicleValues,
  origin: string,
  hasHealthPhoto: boolean,
): Record<string, unknown> {
  const uid = driverData.userUid;
  const address = (suffix: string) => imageAddress(origin, uid + suffix);
  return {
    user_uid: uid,
    user_name: driverData.userName,
    user_type: 'driver',
    vehicle_circulation: values.vehicleCirculation,
    vehicle_type: values.vehicleType,
    vehicle_plate: values.vehiclePlate,
    operating_license: values.operatingLicense,
    count_stevedore: values.countStevedore,
    health_license: values.healthLicense,
    is_activate: true,
    driving_license: values.drivingLicense,
    phone_user: driverData.phoneUser,
    image_front_vehicle_circulation: address(KEYS.circulationFront.suffix),
    image_back_vehicle_circulation: address(KEYS.circulationBack.suffix),
    image_driving_license: address(KEYS.drivingLicense.suffix),
    image_operating_license: address(KEYS.operatingLicense.suffix),
    image_health_license: hasHealthPhoto ? address(KEYS.healthLicense.suffix) : null,
    image_vehicle_circulation: address(KEYS.carRegistration.suffix),
  };
}

/** A whole number of loaders as typed ("3", " 3 "); null for anything else. */
export function parseWholeNumber(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}
