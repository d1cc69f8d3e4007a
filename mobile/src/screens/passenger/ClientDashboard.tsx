import { useState } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import { accentBlue } from '../../map/colors';
import { MapController } from '../../map/map-controller';
import { MapScreen } from '../../map/MapScreen';
import { settings } from '../../settings';

export function ClientDashboard() {
  const [mapController] = useState(() => new MapController());
  return (
    <PlaceholderPage title={settings.appName} logout>
      <MapScreen
        markers={[]}
        mapController={mapController}
        routePoints={[]}
        routeColor={accentBlue}
      />
    </PlaceholderPage>
  );
}
