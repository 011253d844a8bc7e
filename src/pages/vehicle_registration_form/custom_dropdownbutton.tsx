// The vehicle type picker: seven fixed types, each with its picture; the value is the shown text.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import Select from '@mui/material/Select';

/**
 * The value is at once the menu text, the React key and what onChanged receives, so rewording an
 * entry also changes what the parent gets. Values must stay unique, and the array order is the
 * menu order.
 */
const VEHICLE_TYPES: ReadonlyArray<{ value: string; picture: string }> = [
  { value: 'Camion 40t', picture: 'assets/images/vehicle1.png' },
  { value: 'Camion 20t', picture: 'assets/images/vehicle2.png' },
  { value: 'Camion refrigerador', picture: 'assets/images/vehicle3.png' },
  { value: 'Furgon', picture: 'assets/images/vehicle4.png' },
  { value: 'Camion 2t', picture: 'assets/images/vehicle5.png' },
  { value: 'Camioneta', picture: 'assets/images/vehicle6.png' },
  { value: 'Triciclo Electrico', picture: 'assets/images/vehicle7.png' },
];

/**
 * Must match an entry of VEHICLE_TYPES exactly, or the picker opens with no picture and no
 * selected option.
 */
export const INITIAL_VEHICLE_TYPE = 'Triciclo Electrico';

/**
 * Used both in the open menu and in the closed field. The picture has an empty alt because the
 * text beside it already names the type, and BASE_URL keeps its path right when the app is served
 * from a subfolder.
 */
function VehicleRow({ value, picture }: { value: string; picture: string }) {
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <img src={`${import.meta.env.BASE_URL}${picture}`} alt="" width={48} height={48} style={{ objectFit: 'contain' }} />
      <span>{value}</span>
    </Box>
  );
}

interface CustomDropdownButtonProps {
  label: string;
  onChanged: (value: string) => void;
}

/**
 * Holds the selection itself and reports only changes: onChanged is not called for the initial
 * type, so a parent has to start from INITIAL_VEHICLE_TYPE to agree with what is shown.
 */
export function CustomDropdownButton({ label, onChanged }: CustomDropdownButtonProps) {
  const [selectedType, setSelectedType] = useState(INITIAL_VEHICLE_TYPE);
  // Ties the label to the select for screen readers, with an id that stays unique if several
  // pickers are on the page.
  const labelId = useId();
  return (
    <FormControl fullWidth>
      <InputLabel id={labelId} sx={{ color: '#ffffff', '&.Mui-focused': { color: '#ffffff' } }}>
        {label}
      </InputLabel>
      <Select
        labelId={labelId}
        label={label}
        value={selectedType}
        input={<OutlinedInput label={label} sx={{ borderRadius: '12px' }} />}
        renderValue={(v) => <VehicleRow value={v} picture={VEHICLE_TYPES.find((t) => t.value === v)?.picture ?? ''} />}
        onChange={(e) => {
          const v = e.target.value;
          setSelectedType(v);
          onChanged(v);
        }}
      >
        {VEHICLE_TYPES.map((t) => (
          <MenuItem key={t.value} value={t.value}>
            <VehicleRow value={t.value} picture={t.picture} />
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
