/** A position in decimal degrees (WGS 84). */
export interface Position {
  latitude: number;
  longitude: number;
}

/** A closed loop of ring roads around a small town; the simulated car drives it round and round. */
const LOOP: readonly Position[] = [
  { latitude: 45.7597, longitude: 4.8422 },
  { latitude: 45.7641, longitude: 4.8493 },
  { latitude: 45.7702, longitude: 4.8517 },
  { latitude: 45.7751, longitude: 4.8461 },
  { latitude: 45.7738, longitude: 4.8352 },
  { latitude: 45.7679, longitude: 4.8289 },
  { latitude: 45.7611, longitude: 4.8318 },
];

const EARTH_RADIUS_M = 6_371_000;

function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

const LEGS = LOOP.map((from, i) => ({ from, to: LOOP[(i + 1) % LOOP.length], length: metresBetween(from, LOOP[(i + 1) % LOOP.length]) }));
export const LOOP_LENGTH_M = LEGS.reduce((sum, leg) => sum + leg.length, 0);

/** Where the car is after driving `distanceM` metres from the start of the loop. */
export function positionAlongRoute(distanceM: number): Position {
  let left = ((distanceM % LOOP_LENGTH_M) + LOOP_LENGTH_M) % LOOP_LENGTH_M;
  for (const leg of LEGS) {
    if (left <= leg.length) {
      const f = leg.length === 0 ? 0 : left / leg.length;
      return { latitude: leg.from.latitude + (leg.to.latitude - leg.from.latitude) * f, longitude: leg.from.longitude + (leg.to.longitude - leg.from.longitude) * f };
    }
    left -= leg.length;
  }
  return LOOP[0];
}
