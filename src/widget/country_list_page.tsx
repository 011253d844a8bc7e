// Full-page, searchable list of every country of the numbering plan, in Spanish.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import { useRoute } from '../lib/navigator';

const regionNames = new Intl.DisplayNames(['es'], { type: 'region' });

export function countryName(iso: CountryCode): string {
  return regionNames.of(iso) ?? iso;
}

/** The flag emoji: the two regional-indicator letters of the ISO code. */
export function countryFlag(iso: string): string {
  return String.fromCodePoint(...[...iso.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

let drawsFlags: boolean | undefined;

/** Whether the platform draws flag emoji in colour (phones do; some desktop systems show boxes). */
function platformDrawsFlags(): boolean {
  if (drawsFlags !== undefined) return drawsFlags;
  drawsFlags = true;
  if (typeof OffscreenCanvas === 'undefined') return drawsFlags;
  try {
    const context = new OffscreenCanvas(24, 24).getContext('2d', { willReadFrequently: true });
    if (!context) return drawsFlags;
    context.font = '20px sans-serif';
    context.textBaseline = 'top';
    context.fillStyle = '#000000';
    context.fillText(countryFlag('CU'), 0, 0);
    const pixels = context.getImageData(0, 0, 24, 24).data;
    // A flag has colour; a missing glyph is drawn in the fill colour alone.
    let coloured = false;
    for (let i = 0; i < pixels.length && !coloured; i += 4) {
      coloured = pixels[i + 3] > 0 && (pixels[i] !== pixels[i + 1] || pixels[i + 1] !== pixels[i + 2]);
    }
    drawsFlags = coloured;
  } catch {
    // Keep the emoji: nothing better is known.
  }
  return drawsFlags;
}

/** The country's round flag, or its two-letter code in a round badge where flags cannot be drawn. */
export function CountryFlag({ iso, size }: { iso: CountryCode; size: number }) {
  const round = { width: size, height: size, borderRadius: '50%', overflow: 'hidden', flex: 'none' } as const;
  if (!platformDrawsFlags()) {
    return (
      <Box
        component="span"
        aria-hidden
        sx={{ ...round, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(255, 255, 255, 0.2)', color: '#ffffff', fontSize: size * 0.4, fontWeight: 700 }}
      >
        {iso}
      </Box>
    );
  }
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ ...round, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: size * 0.92, lineHeight: 1 }}
    >
      {countryFlag(iso)}
    </Box>
  );
}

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
          <ListItemButton
            key={c.iso}
            aria-label={`${c.name} +${c.callingCode}`}
            onClick={() => {
              route.close();
              onPick(c.iso);
            }}
          >
            <Box component="span" sx={{ display: 'inline-flex', mr: 2 }}>
              <CountryFlag iso={c.iso} size={28} />
            </Box>
            <Typography sx={{ flex: 1 }}>{c.name}</Typography>
            <Typography sx={{ color: 'text.secondary' }}>+{c.callingCode}</Typography>
          </ListItemButton>
        ))}
        {shown.length === 0 && <Typography sx={{ p: 2 }}>Ningún país coincide con la búsqueda</Typography>}
      </List>
    </Box>
  );
}
