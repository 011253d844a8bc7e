// The driver's profile row and the image payload the vehicle form hands to the page.
import type { DriverDataModel } from '../models/driver_data_model';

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
export interface EncodedPhotos {
  circulationFront: string;
  circulationBack: string;
  drivingLicense: string;
  operatingLicense: string;
  health: string | null;
}

export const FILE_SUFFIX = {
  circulationFront: '_vehicleCirculationFront.jpg',
  circulationBack: '_vehicleCirculationBack.jpg',
  drivingLicense: '_drivingLicense.jpg',
  carRegistration: '_carRegistration.jpg',
  operatingLicense: '_operatingLicense.jpg',
  healthLicense: '_healthLicense.jpg',
} as const;

export type ImagePayload = Record<string, string | null>;

export function buildImagePayload(userUid: string, photos: EncodedPhotos): ImagePayload {
  const hasHealth = photos.health !== null;
  return {
    nameImageVehicleCirculationFront: userUid + FILE_SUFFIX.circulationFront,
    imageVehicleCirculationFront: photos.circulationFront,
    nameImageVehicleCirculationBack: userUid + FILE_SUFFIX.circulationBack,
    imageVehicleCirculationBack: photos.circulationBack,
    nameImageDrivingLicense: userUid + FILE_SUFFIX.drivingLicense,
    imageDrivingLicense: photos.drivingLicense,
    nameImageCarRegistration: null,
    imageCarRegistration: null,
    nameImageOperatingLicense: userUid + FILE_SUFFIX.operatingLicense,
    imageOperatingLicense: photos.operatingLicense,
    nameImageHealthLicense: hasHealth ? userUid + FILE_SUFFIX.healthLicense : null,
    imageHealthLicense: hasHealth ? photos.health : null,
  };
}

/** Address under which the image server serves a stored file. */
export function imageAddress(origin: string, fileName: string): string {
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
    image_front_vehicle_circulation: address(FILE_SUFFIX.circulationFront),
    image_back_vehicle_circulation: address(FILE_SUFFIX.circulationBack),
    image_driving_license: address(FILE_SUFFIX.drivingLicense),
    image_operating_license: address(FILE_SUFFIX.operatingLicense),
    image_health_license: hasHealthPhoto ? address(FILE_SUFFIX.healthLicense) : null,
    image_vehicle_circulation: address(FILE_SUFFIX.carRegistration),
  };
}

/** A whole number of loaders as typed ("3", " 3 "); null for anything else. */
export function parseWholeNumber(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}
