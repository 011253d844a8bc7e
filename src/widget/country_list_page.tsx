// Full-page, searchable list of every country of the numbering plan, in Spanish.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import { useRoute } from '../lib/navigator';
import { CountryFlag, countryFlag, countryName, flagText } from './country_flag';

export interface CountryEntry {
  iso: CountryCode;
  name: string;
  callingCode: string;
  flag: string;
}

let allCountries: CountryEntry[] | null = null;

/** Every country, sorted by its Spanish name. */
export function countryEntries(): CountryEntry[] {
  allCountries ??= getCountries()
    .map((iso) => ({ iso, name: countryName(iso), callingCode: getCountryCallingCode(iso), flag: countryFlag(iso) }))
    .sort((a, b) => a.name.localeCompare(b.name, 'es'));
  return allCountries;
}

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** Countries whose name contains the query (accents and case ignored), or whose calling code starts with its digits. */
export function filterCountries(entries: CountryEntry[], query: string): CountryEntry[] {
  const q = fold(query);
  if (q === '') return entries;
  const digits = q.replace(/^\+/, '');
  const byCode = /^\d+$/.test(digits);
  return entries.filter((c) => (byCode ? c.callingCode.startsWith(digits) : fold(c.name).includes(q) || c.iso.toLowerCase() === q));
}

export function CountryListPage({ onPick }: { onPick: (iso: CountryCode) => void }) {
  const route = useRoute();
  const [query, setQuery] = useState('');
  const shown = useMemo(() => filterCountries(countryEntries(), query), [query]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="Volver" onClick={() => route.close()}>
          <ArrowBackIcon />
        </IconButton>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label="Buscar país"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ htmlInput: { type: 'search' } }}
        />
      </Box>
      <List aria-label="Países" sx={{ flex: 1, overflow: 'auto' }}>
        {shown.map((c) => (
          <ListItem key={c.iso} disablePadding>
            <ListItemButton
              aria-label={[flagText(c.iso), c.name, `+${c.callingCode}`].filter(Boolean).join(' ')}
              onClick={() => {
                route.close();
                onPick(c.iso);
              }}
            >
              {/* The blanks between the items are not drawn; they keep the shown words apart as text. */}
              <Box component="span" sx={{ display: 'inline-flex', mr: 2 }}>
                <CountryFlag iso={c.iso} size={28} />
              </Box>{' '}
              <Typography sx={{ flex: 1 }}>{c.name}</Typography> <Typography sx={{ color: 'text.secondary' }}>+{c.callingCode}</Typography>
            </ListItemButton>
          </ListItem>
        ))}
        {shown.length === 0 && <Typography sx={{ p: 2 }}>Ningún país coincide con la búsqueda</Typography>}
      </List>
    </Box>
  );
}
