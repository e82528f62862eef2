import Parse from 'parse';

/**
 * Great-circle distance between two positions in degrees, as the distance text: kilometres with exactly two decimals
 * (an exact half rounds up), e.g. "12.35" or "0.00".
 */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): string {
  const km = new Parse.GeoPoint(lat1, lon1).kilometersTo(new Parse.GeoPoint(lat2, lon2));
  return (Math.round(km * 100) / 100).toFixed(2);
}

/** The shown distance line: "علي بعد " + distance text + " كم". */
export function distanceLine(lat: number, lon: number, location: { latitude: number; longitude: number }): string {
  return 'علي بعد ' + calculateDistance(lat, lon, location.latitude, location.longitude) + ' كم';
}
