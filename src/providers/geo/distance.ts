/** Earth radius in kilometres. */
const earthRadiusKm = 6371;

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}

/**
 * Great-circle (haversine) distance between two positions in degrees, as the distance text: kilometres with exactly
 * two decimals (an exact half rounds up), e.g. "12.35" or "0.00".
 */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): string {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) ** 2;
  const km = earthRadiusKm * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return (Math.round(km * 100) / 100).toFixed(2);
}

/** The shown distance line: "علي بعد " + distance text + " كم". */
export function distanceLine(lat: number, lon: number, location: { latitude: number; longitude: number }): string {
  return 'علي بعد ' + calculateDistance(lat, lon, location.latitude, location.longitude) + ' كم';
}
