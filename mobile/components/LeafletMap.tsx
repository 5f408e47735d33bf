import { divIcon } from 'leaflet';
import { useEffect, useState } from 'react';
import { CircleMarker, MapContainer, Marker, TileLayer } from 'react-leaflet';

import { MARKER_HEIGHT, MARKER_WIDTH, markerSvg } from '../assets/mapMarker';
import { colors } from '../theme/colors';
import { MIN_TARGET } from '../lib/hitSlop';
import { leafletCss } from './leafletStyles';
import { LATITUDE_DELTA, LONGITUDE_DELTA, type TourMapProps } from './tourMapProps';

// The browser's map, drawn by Leaflet. Only TourMap.web.tsx loads this file, and only when a map
// is first drawn, so Leaflet never joins the code that every screen shares.

// Tiles are a deployment setting. Without one the map is a plain background with the marker,
// so nothing is fetched from the internet.
const tileUrl = process.env.EXPO_PUBLIC_MAP_TILE_URL || '';
const tileAttribution = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION || '';

const STYLE_ID = 'velunda-leaflet-css';
// Leaflet draws its zoom buttons 26 px square, 30 on touch screens: too small for a finger, so
// they are drawn 44 px square, as Leaflet draws its own layer button on touch screens.
const fingerSizedZoom = `
.leaflet-bar a, .leaflet-touch .leaflet-bar a { width: ${MIN_TARGET}px; height: ${MIN_TARGET}px; line-height: ${MIN_TARGET}px; }
`;
const DEVICE_DOT = '#4285f4';

function addLeafletStyles() {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = leafletCss + fingerSizedZoom;
  document.head.appendChild(style);
}
addLeafletStyles();

const markerIcon = divIcon({
  html: markerSvg.replace('<svg ', '<svg data-testid="detail-map-marker" '),
  className: 'velunda-map-marker',
  iconSize: [MARKER_WIDTH, MARKER_HEIGHT],
  iconAnchor: [MARKER_WIDTH / 2, MARKER_HEIGHT],
});

type Position = { latitude: number; longitude: number };

/** The device's position while the browser grants it; null otherwise. */
function useDevicePosition(): Position | null {
  const [position, setPosition] = useState<Position | null>(null);
  useEffect(() => {
    const geolocation = navigator.geolocation as Geolocation | undefined;
    if (!geolocation) return undefined;
    const watch = geolocation.watchPosition(
      ({ coords }) => setPosition({ latitude: coords.latitude, longitude: coords.longitude }),
      // Refused or unavailable: the map simply shows no dot.
      () => setPosition(null),
    );
    return () => geolocation.clearWatch(watch);
  }, []);
  return position;
}

/** Fits the tour's region, with its marker and the device's dot once the browser allows. */
export default function LeafletMap({ latitude, longitude, title }: TourMapProps) {
  const device = useDevicePosition();
  // The region the phone's map opens on, as bounds for Leaflet to fit.
  const bounds: [[number, number], [number, number]] = [
    [latitude - LATITUDE_DELTA / 2, longitude - LONGITUDE_DELTA / 2],
    [latitude + LATITUDE_DELTA / 2, longitude + LONGITUDE_DELTA / 2],
  ];
  return (
    <MapContainer
      bounds={bounds}
      style={{ height: '100%', width: '100%', backgroundColor: colors.lightGreen }}
      attributionControl={tileAttribution !== ''}
    >
      {tileUrl !== '' && <TileLayer url={tileUrl} attribution={tileAttribution} />}
      {/* It only marks the place: pressing it does nothing, so it is no control to reach. */}
      <Marker
        position={[latitude, longitude]}
        icon={markerIcon}
        title={title}
        alt={title}
        interactive={false}
        keyboard={false}
      />
      {device && (
        <CircleMarker
          center={[device.latitude, device.longitude]}
          radius={7}
          pathOptions={{ color: colors.white, weight: 2, fillColor: DEVICE_DOT, fillOpacity: 1 }}
        />
      )}
    </MapContainer>
  );
}
