import type { MapEngine, MapHandle, MapMarker } from '../../platform/map_engine';

const STYLE_ID = 'position-puck-style';
const CSS = `
.position-puck { width: 22px; height: 22px; position: relative; pointer-events: none; }
.position-puck__pulse { position: absolute; inset: 0; border-radius: 50%; background: rgba(66, 165, 245, 0.45);
  animation: position-puck-pulse 2s ease-out infinite; }
.position-puck__dot { position: absolute; inset: 4px; border-radius: 50%; background: #1e88e5; border: 2px solid white;
  box-sizing: border-box; }
.position-puck__bearing { position: absolute; left: 50%; top: -9px; margin-left: -6px; width: 0; height: 0;
  border-left: 6px solid transparent; border-right: 6px solid transparent; border-bottom: 9px solid #1e88e5; }
@keyframes position-puck-pulse { from { transform: scale(1); opacity: 1; } to { transform: scale(2.6); opacity: 0; } }
`;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/**
 * The driver's position on the map: a pulsing dot with a pointer that turns with the heading.
 * One marker element, moved at each fix; nothing is created per fix.
 */
export class PositionPuck {
  private readonly marker: MapMarker;
  private shown = false;

  constructor(
    engine: MapEngine,
    private readonly map: MapHandle,
  ) {
    ensureStyle();
    const element = document.createElement('div');
    element.className = 'position-puck';
    element.setAttribute('aria-hidden', 'true');
    element.innerHTML =
      '<div class="position-puck__pulse"></div><div class="position-puck__bearing"></div><div class="position-puck__dot"></div>';
    // Aligned with the map, so a heading stays a compass heading whatever the camera's bearing.
    this.marker = new engine.Marker({ element, rotationAlignment: 'map', pitchAlignment: 'map' });
  }

  update(longitude: number, latitude: number, heading: number | null): void {
    this.marker.setLngLat([longitude, latitude]);
    if (heading !== null && Number.isFinite(heading)) this.marker.setRotation(heading);
    if (!this.shown) {
      this.marker.addTo(this.map);
      this.shown = true;
    }
  }

  remove(): void {
    this.marker.remove();
  }
}
