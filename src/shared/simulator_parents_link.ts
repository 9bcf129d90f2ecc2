/**
 * Where the development server, on loopback, hands the device simulator the demo school's
 * parents' link as `{"link": "..."}`.
 */
export const SIMULATOR_PARENTS_LINK_PATH = '/simulator/parents-link';
