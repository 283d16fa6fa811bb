// The transport under the station's axios client, set before the client is created.
// TRANSPORT=xhr (default): axios's xhr adapter, the one it takes on a device and in a browser,
// over the platform XMLHttpRequest of ./nodeXhr. TRANSPORT=http: axios's Node http adapter over
// one keep-alive agent, with what a device's XHR adapter does not run (proxy variables, the
// redirect follower) turned off. axios sets a 60 s keep-alive probe on each request's socket; the
// agent sets the same when it takes the socket back, or the two would flip the socket option on
// every request.
import './nodeXhr';

import axios from 'axios';
import http from 'node:http';

export const TRANSPORT = process.env.TRANSPORT ?? 'xhr';
if (TRANSPORT !== 'xhr' && TRANSPORT !== 'http') throw new Error(`TRANSPORT must be xhr or http, not ${TRANSPORT}`);

axios.defaults.adapter = TRANSPORT;
if (TRANSPORT === 'http') {
  axios.defaults.httpAgent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60000 });
  axios.defaults.proxy = false;
  axios.defaults.maxRedirects = 0;
}
