// The Node client's side of the wire benchmark, in a process of its own so that it trusts the
// test authority (NODE_EXTRA_CA_CERTS is read at start-up only). Signs in at TAVREL_API_BASE_URL,
// starts a trip and posts WIRE_POSTS positions; with WIRE_RESUME "0" each post gets a fresh HTTP
// facility, which has no TLS session to resume. Prints how many posts the server took.
import { registerPlatform } from '../src/platform';
import { createNodeHttp, createNodePlatform } from '../test/support/node_host';
import { ApiService } from '../src/services/api_service';

const env = (name: string) => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
};

registerPlatform(createNodePlatform());
const login = await ApiService.login(env('WIRE_SCHOOL'), env('WIRE_VEHICLE'), env('WIRE_PASSWORD'));
const token = (login.data as { api_token?: string } | undefined)?.api_token;
if (!token) throw new Error(`The sign-in was refused: ${JSON.stringify(login)}`);
const trip = await ApiService.toggleTrip(token, 'start');
if (trip.status !== 'success') throw new Error(`The trip did not start: ${JSON.stringify(trip)}`);

let sent = 0;
for (let i = 0; i < Number(env('WIRE_POSTS')); i++) {
  if (env('WIRE_RESUME') === '0') registerPlatform({ http: createNodeHttp() });
  if (await ApiService.sendLocation(48.137 + i / 10_000, 11.575, 9.5)) sent += 1;
}
console.log(JSON.stringify({ sent }));
