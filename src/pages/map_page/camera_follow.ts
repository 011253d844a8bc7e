import { metresBetween, type Place } from '../../lib/distance';
import type { MapHandle } from '../../platform/map_engine';

const FLIGHT_MS = 3000;
const FLIGHT_PITCH = 10;
// North at the top of the screen, as on the maps and signs he knows.
const NORTH_UP = 0;
// A fix this near where the camera is already headed moves only the puck: standing still draws nothing.
const CAMERA_REST_METRES = 10;
// Farther than this the camera flies (the first fix, a jump); nearer, it glides over about one fix interval.
const CAMERA_FLIGHT_METRES = 1000;
const GLIDE_MS = 1000;

/** The camera of one map following the driver's fixes. */
export class CameraFollow {
  // Where the camera was last sent, at which zoom.
  private target: (Place & { zoom: number }) | null = null;

  constructor(private readonly map: MapHandle) {}

  follow(place: Place, zoom: number): void {
    const target = this.target;
    const metres = target ? metresBetween(target, place) : Infinity;
    if (target && metres < CAMERA_REST_METRES && target.zoom === zoom) return;
    this.target = { ...place, zoom };
    const duration = metres > CAMERA_FLIGHT_METRES ? FLIGHT_MS : GLIDE_MS;
    this.map.flyTo({ center: [place.longitude, place.latitude], zoom, bearing: NORTH_UP, pitch: FLIGHT_PITCH, duration });
  }
}
