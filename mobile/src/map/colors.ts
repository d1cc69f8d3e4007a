/** Colours shared by the map and the dashboards, as CSS hex colours. */
export const accentBlue = '#448AFF';
export const accentGreen = '#69F0AE';
/** The route's inner line when the accent blue is asked for: darker, to stand out on tiles. */
export const routeBlue = '#2962FF';
export const routeOutlineColor = '#1E1E2E';
export const routeOutlineOpacity = 0.3;
export const mapBackground = '#E0E0E0';
export const pickupGreen = '#00E676';
export const destinationRed = '#FF1744';
export const amber = '#FFC107';
