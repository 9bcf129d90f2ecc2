import type { Route } from './route';

/**
 * A morning school run through a small town: from the bus depot past five pick-up stops to the
 * school, about 6.2 km at up to 40 km/h in town traffic.
 */
export const DEMO_ROUTE: Route = {
  name: 'Morning run to Hillcrest School',
  cruiseMps: 11.1,
  accelerationMps2: 1.0,
  points: [
    { latitude: 48.4862, longitude: 9.2011, stop: { name: 'Bus depot', dwellS: 20 } },
    { latitude: 48.489793, longitude: 9.2011 },
    { latitude: 48.489793, longitude: 9.205844 },
    { latitude: 48.492039, longitude: 9.205844, stop: { name: 'Mill Lane', dwellS: 30 } },
    { latitude: 48.495183, longitude: 9.205844 },
    { latitude: 48.495183, longitude: 9.211943 },
    { latitude: 48.496531, longitude: 9.211943, stop: { name: 'Church Square', dwellS: 40 } },
    { latitude: 48.496531, longitude: 9.217364 },
    { latitude: 48.498327, longitude: 9.218719 },
    { latitude: 48.501471, longitude: 9.218719, stop: { name: 'Orchard Road', dwellS: 30 } },
    { latitude: 48.50192, longitude: 9.213298 },
    { latitude: 48.503268, longitude: 9.209232 },
    { latitude: 48.505963, longitude: 9.209232, stop: { name: 'Park Gate', dwellS: 35 } },
    { latitude: 48.506412, longitude: 9.203811 },
    { latitude: 48.505065, longitude: 9.199745 },
    { latitude: 48.50237, longitude: 9.199745, stop: { name: 'Linden Street', dwellS: 30 } },
    { latitude: 48.50237, longitude: 9.194323 },
    { latitude: 48.506861, longitude: 9.194323 },
    { latitude: 48.508658, longitude: 9.197034, stop: { name: 'Hillcrest School', dwellS: 90 } },
  ],
};
