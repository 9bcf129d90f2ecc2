// A Node program on the real settings: signs in at TAVREL_API_BASE_URL, reads the session back
// from the store, posts a position and starts a trip, then prints the outcomes as one JSON line.
import { registerPlatform } from '../../src/platform';
import { SESSION_KEYS } from '../../src/shared/driver_api';
import { createNodePlatform } from './node_host';
import { ApiService } from '../../src/services/api_service';
import { readSession } from '../../src/services/session';

registerPlatform(createNodePlatform());

const login = await ApiService.login('north.school.example', 'V7', 'secret');
const session = await readSession(SESSION_KEYS);
const sent = await ApiService.sendLocation(48.5, 9.25, 0);
const trip = await ApiService.toggleTrip(session.api_token ?? '', 'start');

console.log(JSON.stringify({ login, session, sent, trip }));
