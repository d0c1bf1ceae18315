export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface Placemark {
  street?: string;
  locality?: string;
  subLocality?: string;
  country?: string;
}

export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy; rejects after `timeoutMs`. */
  getCurrentPosition(timeoutMs: number): Promise<Position>;
}

/** Reverse geocoding; `null` when no service is configured or it fails. */
export interface GeocodingPort {
  reverse(latitude: number, longitude: number): Promise<Placemark | null>;
}
