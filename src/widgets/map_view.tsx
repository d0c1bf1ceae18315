// A map over Leaflet: markers with a colour, a title and an info window, an
// initial camera and animated camera moves. Tiles come from the build settings;
// without them (none set, or off-line) the markers show on a plain background.
// Leaflet is loaded on first use so that screens without a map never download it.
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactElement, type Ref } from 'react';
import type * as LeafletNs from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { config } from '../config';
import { COLORS } from '../theme';

type Leaflet = typeof LeafletNs;

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Any CSS colour; red when absent. */
  color?: string;
  /** Title of the info window (and the marker's tooltip). */
  title?: string;
  snippet?: string;
}

export interface CameraPosition {
  center: LatLng;
  zoom?: number;
  /** Kept for callers that pass them; a Leaflet map is always north up and flat. */
  bearing?: number;
  tilt?: number;
}

export interface MapController {
  /** Moves the camera with an animation. */
  animateCamera(position: CameraPosition): void;
  /** Moves the camera at once. */
  moveCamera(position: CameraPosition): void;
  getCamera(): { center: LatLng; zoom: number };
  /** Opens the info window of a marker. */
  showInfoWindow(markerId: string): void;
}

export interface MapViewProps {
  /** Initial camera centre; later changes do not move the map (use `camera` or the controller). */
  center: LatLng;
  /** Initial zoom. */
  zoom: number;
  markers: MapMarker[];
  /** Each change of this value animates the camera to it. */
  camera?: CameraPosition;
  /** Called once the map exists, with its controller. */
  onCreated?: (controller: MapController) => void;
  /** Tile address; the build setting when absent, none when empty. */
  tileUrl?: string;
  height?: number | string;
  style?: CSSProperties;
  ref?: Ref<MapController | null>;
}

const SAFE_COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\([0-9.,%\s]+\))$/i;

function pinSvg(color: string): string {
  const fill = SAFE_COLOR.test(color) ? color : COLORS.dangerBright;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40" aria-hidden="true">` +
    `<path d="M14 0C6.3 0 0 6.3 0 14c0 10.5 14 26 14 26s14-15.5 14-26C28 6.3 21.7 0 14 0z" fill="${fill}" stroke="${COLORS.white}" stroke-width="1.5"/>` +
    `<circle cx="14" cy="14" r="5" fill="${COLORS.white}"/></svg>`
  );
}

function usable(p: LatLng | undefined): p is LatLng {
  return !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180;
}

/** Info window content built from text nodes: titles come from stored documents. */
function popupContent(m: MapMarker): HTMLElement | null {
  if (!m.title && !m.snippet) return null;
  const box = document.createElement('div');
  box.className = 'zelvo-map-info';
  if (m.title) {
    const t = document.createElement('div');
    t.style.fontWeight = '700';
    t.textContent = m.title;
    box.appendChild(t);
  }
  if (m.snippet) {
    const s = document.createElement('div');
    s.textContent = m.snippet;
    box.appendChild(s);
  }
  return box;
}

interface Live {
  L: Leaflet;
  map: LeafletNs.Map;
  markers: Map<string, { marker: LeafletNs.Marker; key: string }>;
}

function markerKey(m: MapMarker): string {
  return JSON.stringify([m.color ?? '', m.title ?? '', m.snippet ?? '']);
}

function syncMarkers(live: Live, markers: MapMarker[]): void {
  const { L, map } = live;
  const seen = new Set<string>();
  for (const m of markers) {
    if (!usable(m.position) || seen.has(m.id)) continue;
    seen.add(m.id);
    const at: LeafletNs.LatLngTuple = [m.position.latitude, m.position.longitude];
    const key = markerKey(m);
    const existing = live.markers.get(m.id);
    if (existing && existing.key === key) {
      existing.marker.setLatLng(at);
      continue;
    }
    existing?.marker.remove();
    const icon = L.divIcon({
      className: 'zelvo-map-marker',
      html: pinSvg(m.color ?? COLORS.dangerBright),
      iconSize: [28, 40],
      iconAnchor: [14, 40],
      popupAnchor: [0, -36],
    });
    const marker = L.marker(at, { icon, title: m.title ?? '', alt: m.title ?? '', keyboard: true }).addTo(map);
    const el = marker.getElement();
    if (el) el.setAttribute('data-marker-id', m.id);
    const content = popupContent(m);
    if (content) marker.bindPopup(content);
    live.markers.set(m.id, { marker, key });
  }
  for (const [id, entry] of live.markers) {
    if (!seen.has(id)) {
      entry.marker.remove();
      live.markers.delete(id);
    }
  }
}

function controllerFor(live: Live): MapController {
  const target = (p: CameraPosition): [LeafletNs.LatLngTuple, number] | null =>
    usable(p.center) ? [[p.center.latitude, p.center.longitude], p.zoom ?? live.map.getZoom()] : null;
  return {
    animateCamera(p) {
      const t = target(p);
      if (t) live.map.flyTo(t[0], t[1], { animate: true, duration: 0.8 });
    },
    moveCamera(p) {
      const t = target(p);
      if (t) live.map.setView(t[0], t[1], { animate: false });
    },
    getCamera() {
      const c = live.map.getCenter();
      return { center: { latitude: c.lat, longitude: c.lng }, zoom: live.map.getZoom() };
    },
    showInfoWindow(id) {
      live.markers.get(id)?.marker.openPopup();
    },
  };
}

export function MapView({ center, zoom, markers, camera, onCreated, tileUrl, height = '100%', style, ref }: MapViewProps): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const live = useRef<Live | null>(null);
  const [controller, setController] = useState<MapController | null>(null);
  const [failed, setFailed] = useState(false);
  const initial = useRef({ center, zoom, tiles: tileUrl ?? config().mapTileUrl });
  const latest = useRef({ markers, onCreated });
  latest.current = { markers, onCreated };

  useEffect(() => {
    let cancelled = false;
    let created: Live | null = null;
    void import('leaflet')
      .then((mod) => {
        const L = ((mod as { default?: Leaflet }).default ?? mod) as Leaflet;
        const el = box.current;
        if (cancelled || !el) return;
        const start = initial.current;
        const c = usable(start.center) ? start.center : { latitude: 0, longitude: 0 };
        const map = L.map(el, { zoomControl: true, attributionControl: !!start.tiles, fadeAnimation: false }).setView(
          [c.latitude, c.longitude],
          start.zoom,
        );
        if (start.tiles) L.tileLayer(start.tiles, { maxZoom: 19, crossOrigin: true }).addTo(map);
        const report = (): void => {
          const m = map.getCenter();
          el.setAttribute('data-center', `${m.lat.toFixed(5)},${m.lng.toFixed(5)}`);
          el.setAttribute('data-zoom', String(map.getZoom()));
        };
        map.on('moveend zoomend', report);
        report();
        created = { L, map, markers: new Map() };
        live.current = created;
        syncMarkers(created, latest.current.markers);
        const ctl = controllerFor(created);
        setController(ctl);
        latest.current.onCreated?.(ctl);
      })
      .catch((e: unknown) => {
        console.error('❌ Carte indisponible:', e);
        if (!cancelled) setFailed(true);
      });
    return () => {
      cancelled = true;
      created?.map.remove();
      if (live.current === created) live.current = null;
    };
  }, []);

  useEffect(() => {
    if (live.current) syncMarkers(live.current, markers);
  }, [markers, controller]);

  const cameraKey = camera && usable(camera.center) ? `${camera.center.latitude},${camera.center.longitude},${camera.zoom ?? ''}` : '';
  const cameraRef = useRef(camera);
  cameraRef.current = camera;
  useEffect(() => {
    if (controller && cameraKey && cameraRef.current) controller.animateCamera(cameraRef.current);
  }, [cameraKey, controller]);

  useImperativeHandle(ref, () => controller as MapController, [controller]);

  return (
    <div
      ref={box}
      data-testid="map-view"
      data-ready={controller ? 'true' : 'false'}
      role="region"
      aria-label="Carte"
      style={{ width: '100%', height, background: COLORS.mapBackground, position: 'relative', zIndex: 0, ...style }}
    >
      {failed && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: COLORS.quietText }}>
          Carte indisponible
        </div>
      )}
    </div>
  );
}
