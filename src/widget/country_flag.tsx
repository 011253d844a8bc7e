// A country's Spanish name and its round flag: what the phone field's country button shows. Free of
// the numbering data, so the field draws before that arrives.
import type { CountryCode } from 'libphonenumber-js';

// Made on first use: loading the Spanish region names takes tens of milliseconds on a slow phone,
// which the first form's draw does not pay (it names its starting country itself).
let regionNames: Intl.DisplayNames | undefined;

export function countryName(iso: CountryCode): string {
  regionNames ??= new Intl.DisplayNames(['es'], { type: 'region' });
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

// Found out in a task of its own once this code has loaded (the splash is still checking then),
// so neither loading the code nor the first form's draw waits for the drawing test.
setTimeout(platformDrawsFlags, 0);

/**
 * The letters the flag shows as text: the two-letter code where flags cannot be drawn, else none.
 * A control that shows the flag says them in its name, so its name holds what it shows.
 */
export function flagText(iso: CountryCode): string {
  return platformDrawsFlags() ? '' : iso;
}

/** The country's round flag, or its two-letter code in a round badge where flags cannot be drawn. */
export function CountryFlag({ iso, size }: { iso: CountryCode; size: number }) {
  const round = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    flex: 'none',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (flagText(iso) !== '') {
    return (
      <span
        aria-hidden
        style={{ ...round, backgroundColor: 'rgba(255, 255, 255, 0.2)', color: '#ffffff', fontSize: size * 0.4, fontWeight: 700 }}
      >
        {iso}
      </span>
    );
  }
  return (
    <span aria-hidden style={{ ...round, fontSize: size * 0.92, lineHeight: 1 }}>
      {countryFlag(iso)}
    </span>
  );
}
