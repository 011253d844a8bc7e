// The last onboarding step: document numbers, vehicle data and document photos, checked in a
// fixed order; on success the profile row and the image payload go to the page.
import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { push, showDialog } from '../../lib/navigator';
import { getImageServerOrigin } from '../../helpers/services/image_server_config';
import { base64FromBytes, readPhotoBytes, type PhotoFile } from '../../platform/files';
import { CustomDialog, DialogType } from '../../widget/custom_dialog';
import { CustomTextField, type KeyboardType, type TextInputAction } from '../../widget/custom_textfield';
import { AppTheme } from '../../theme_config';
import { Form, FormHandle } from '../../widget/form_handle';
import { VisuallyHidden } from '../../widget/visually_hidden';
import type { DriverDataModel } from '../authentication_page/models/driver_data_model';
import { lateError } from '../../widget/button_timing';
import { CustomDropdownButton, INITIAL_VEHICLE_TYPE } from './custom_dropdownbutton';
import { DialogCapturePhoto } from '../photo_capture_page/dialog_capture_photo';
import { LoadingButton, LoadingButtonController } from '../../widget/loading_button';
import { PhotoCapturePage } from '../photo_capture_page/photo_capture_page';
import {
  buildImagePayload,
  buildUsersInfoRow,
  parseWholeNumber,
  REFRIGERATED_TRUCK,
  type ImagePayload,
  type VehicleValues,
} from './vehicle_registration_data';

export type VehicleRegisterHandler = (row: Record<string, unknown>, images: ImagePayload, button: LoadingButtonController) => void;

interface VehicleRegisterAuthProps {
  onRegister: VehicleRegisterHandler;
  driverData: DriverDataModel;
}

const BLANK = 'Este campo no puede estar en blanco';
const NOT_WHOLE = 'Debe ser un número entero';
const blankCheck = (text: string) => (text.length === 0 ? BLANK : null);

type PhotoKey = 'circulationFront' | 'circulationBack' | 'drivingLicense' | 'operatingLicense' | 'healthLicense';

/** How each photo is named to the driver, in the order they are checked. */
const PHOTO_SUBJECTS: ReadonlyArray<[PhotoKey, string]> = [
  ['circulationFront', 'la circulación del vehículo por el frente'],
  ['circulationBack', 'la circulación del vehículo por atras'],
  ['drivingLicense', 'la licencia de conducción'],
  ['operatingLicense', 'la licencia operativa'],
  ['healthLicense', 'la licencia sanitaria'],
];

/** A typed field of the form, with the photos of its document. */
interface TextRow {
  value: Exclude<keyof VehicleValues, 'vehicleType'>;
  label: string;
  keyboardType: KeyboardType;
  /** The document's photo, or its front and back taken together. */
  photos?: readonly [PhotoKey] | readonly [PhotoKey, PhotoKey];
  /** The row is shown for this vehicle type only. */
  onlyFor?: string;
  /** The text is a whole number and is kept as one. */
  whole?: true;
}

const TYPE_PICKER = 'typePicker';

/** The form's rows, top to bottom. */
const FORM_ROWS: ReadonlyArray<TextRow | typeof TYPE_PICKER> = [
  { value: 'drivingLicense', label: 'Carnet de conducir (Licencia)', keyboardType: 'number', photos: ['drivingLicense'] },
  {
    value: 'vehicleCirculation',
    label: 'Circulación del vehículo',
    keyboardType: 'number',
    photos: ['circulationFront', 'circulationBack'],
  },
  TYPE_PICKER,
  { value: 'vehiclePlate', label: 'Matricula del vehiculo (chapa)', keyboardType: 'text' },
  { value: 'operatingLicense', label: 'Licencia operativa', keyboardType: 'text', photos: ['operatingLicense'] },
  { value: 'healthLicense', label: 'Licencia sanitaria', keyboardType: 'text', photos: ['healthLicense'], onlyFor: REFRIGERATED_TRUCK },
  { value: 'countStevedore', label: 'Numero de estibadores', keyboardType: 'number', whole: true },
];

const wholeCheck = (text: string) => blankCheck(text) ?? (parseWholeNumber(text) === null ? NOT_WHOLE : null);

const missingPhotoText = (subject: string) => `Debe tomar la fotografia de ${subject}.`;
const unreadablePhotoText = (subject: string) => `No se pudo leer la fotografia de ${subject}, debe tomarla de nuevo.`;

async function _encodeToBase64(file: PhotoFile): Promise<string> {
  return base64FromBytes(await readPhotoBytes(file));
}

function showError(message: string): void {
  void showDialog(() => <CustomDialog type={DialogType.error} message={message} />);
}

function FieldRow({
  label,
  keyboardType,
  textInputAction,
  onSaved,
  validator,
  onCamera,
  photoTaken = false,
}: {
  label: string;
  keyboardType: KeyboardType;
  textInputAction: TextInputAction;
  onSaved: (text: string) => void;
  validator: (text: string) => string | null;
  onCamera?: () => void;
  photoTaken?: boolean;
}) {
  const markId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <CustomTextField
          label={label}
          onSaved={onSaved}
          textInputAction={textInputAction}
          validator={validator}
          keyboardType={keyboardType}
        />
      </Box>
      {onCamera && (
        // Its icon ends where the full-width rows end, leaving the field room for its whole label at 360 px.
        <IconButton onClick={onCamera} aria-describedby={photoTaken ? markId : undefined} sx={{ ml: '4px', mr: '-8px', mt: 1 }}>
          <AddAPhotoOutlinedIcon sx={{ color: '#ffffff' }} />
          <VisuallyHidden>{`Tomar foto: ${label}`}</VisuallyHidden>
          {photoTaken && <CheckCircleIcon data-testid="photo-taken" sx={photoMarkSx} />}
        </IconButton>
      )}
      {photoTaken && <VisuallyHidden id={markId}>Foto tomada</VisuallyHidden>}
    </Box>
  );
}

// A small green tick on the camera's lower right corner, ringed with the page colour to stand out.
const photoMarkSx = {
  position: 'absolute',
  right: 2,
  bottom: 2,
  fontSize: 16,
  color: '#66bb6a',
  bgcolor: '#121212',
  borderRadius: '50%',
} as const;

export function VehicleRegisterAuth({ onRegister, driverData }: VehicleRegisterAuthProps) {
  const [formKey] = useState(() => new FormHandle());
  const [buttonController] = useState(() => new LoadingButtonController());
  const [vehicleType, setVehicleType] = useState(INITIAL_VEHICLE_TYPE);
  const values = useRef<VehicleValues>({
    drivingLicense: null,
    vehicleCirculation: null,
    vehicleType: INITIAL_VEHICLE_TYPE,
    vehiclePlate: null,
    operatingLicense: null,
    healthLicense: null,
    countStevedore: null,
  });
  const photos = useRef<Partial<Record<PhotoKey, PhotoFile>>>({});
  // What the camera buttons' marks show; follows `photos` after every change of it.
  const [taken, setTaken] = useState<ReadonlySet<PhotoKey>>(() => new Set());
  const showTaken = () => setTaken(new Set(Object.keys(photos.current) as PhotoKey[]));

  const capture = (key: PhotoKey) => () => {
    void push(
      <PhotoCapturePage
        onCapture={(file) => {
          photos.current[key] = file;
          showTaken();
        }}
      />,
    );
  };

  const captureBothSides = (frontKey: PhotoKey, backKey: PhotoKey) => () => {
    void push(
      <DialogCapturePhoto
        onSave={(front, back) => {
          photos.current[frontKey] = front;
          photos.current[backKey] = back;
          showTaken();
        }}
      />,
    );
  };

  const camera = (keys: NonNullable<TextRow['photos']>) => (keys.length === 1 ? capture(keys[0]) : captureBothSides(keys[0], keys[1]));

  const fail = (message?: string) => {
    if (message) showError(message);
    lateError(buttonController);
  };

  const prepareRegistration = async () => {
    if (!formKey.validate()) return fail();
    const taken = photos.current;
    for (const [key, subject] of PHOTO_SUBJECTS) {
      if (key === 'healthLicense' && vehicleType !== REFRIGERATED_TRUCK) continue;
      if (!taken[key]) return fail(missingPhotoText(subject));
    }
    values.current.healthLicense = null;
    formKey.save();

    const encoded: Partial<Record<PhotoKey, string>> = {};
    for (const [key, subject] of PHOTO_SUBJECTS) {
      const file = taken[key];
      if (!file) continue;
      try {
        encoded[key] = await _encodeToBase64(file);
      } catch {
        delete photos.current[key];
        showTaken();
        return fail(unreadablePhotoText(subject));
      }
    }
    const images = buildImagePayload(driverData.userUid, {
      circulationFront: encoded.circulationFront!,
      circulationBack: encoded.circulationBack!,
      drivingLicense: encoded.drivingLicense!,
      operatingLicense: encoded.operatingLicense!,
      health: encoded.healthLicense ?? null,
    });
    const row = buildUsersInfoRow(driverData, { ...values.current }, getImageServerOrigin(), encoded.healthLicense !== undefined);
    onRegister(row, images, buttonController);
  };

  const textRow = (row: TextRow, last: boolean) => {
    if (row.onlyFor !== undefined && row.onlyFor !== vehicleType) return null;
    return (
      <FieldRow
        key={row.value}
        label={row.label}
        keyboardType={row.keyboardType}
        textInputAction={last ? 'done' : 'next'}
        onSaved={(text) => {
          Object.assign(values.current, { [row.value]: row.whole ? parseWholeNumber(text) : text });
        }}
        validator={row.whole ? wholeCheck : blankCheck}
        onCamera={row.photos && camera(row.photos)}
        photoTaken={row.photos?.every((key) => taken.has(key))}
      />
    );
  };

  return (
    <AppTheme>
      <Form handle={formKey}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {FORM_ROWS.map((row, i) =>
            row === TYPE_PICKER ? (
              <CustomDropdownButton
                key={row}
                label="Tipo de vehiculo"
                onChanged={(v) => {
                  values.current.vehicleType = v;
                  setVehicleType(v);
                }}
              />
            ) : (
              textRow(row, i === FORM_ROWS.length - 1)
            ),
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: '20px' }}>
            <LoadingButton
              controller={buttonController}
              onPressed={() => {
                prepareRegistration().catch((err: unknown) => {
                  console.error(err);
                  fail('No se pudieron preparar los datos del vehículo, vuelva a intentarlo.');
                });
              }}
            />
          </Box>
        </Box>
      </Form>
    </AppTheme>
  );
}
