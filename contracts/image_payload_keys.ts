// The image server's upload body: per document, the key of its file name, the key of its base64 JPEG
// and the file name's suffix after the driver's id. The app builds it and the server reads it.
export const IMAGE_PAYLOAD_KEYS = {
  circulationFront: {
    nameKey: 'nameImageVehicleCirculationFront',
    imageKey: 'imageVehicleCirculationFront',
    suffix: '_vehicleCirculationFront.jpg',
  },
  circulationBack: {
    nameKey: 'nameImageVehicleCirculationBack',
    imageKey: 'imageVehicleCirculationBack',
    suffix: '_vehicleCirculationBack.jpg',
  },
  drivingLicense: { nameKey: 'nameImageDrivingLicense', imageKey: 'imageDrivingLicense', suffix: '_drivingLicense.jpg' },
  carRegistration: { nameKey: 'nameImageCarRegistration', imageKey: 'imageCarRegistration', suffix: '_carRegistration.jpg' },
  operatingLicense: { nameKey: 'nameImageOperatingLicense', imageKey: 'imageOperatingLicense', suffix: '_operatingLicense.jpg' },
  healthLicense: { nameKey: 'nameImageHealthLicense', imageKey: 'imageHealthLicense', suffix: '_healthLicense.jpg' },
} as const;

/** The six pairs in the order the body lists them. */
export const IMAGE_PAIRS = Object.values(IMAGE_PAYLOAD_KEYS);
