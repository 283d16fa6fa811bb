// Node's transport for the station's axios client, set before the client is created: the http
// adapter over one keep-alive agent. A device's XHR adapter neither reads proxy variables nor
// runs a redirect follower, so neither runs here. axios sets a 60 s keep-alive probe on each
// request's socket; the agent sets the same when it takes the socket back, or the two would flip
// the socket option on every request.
import axios from 'axios';
import http from 'node:http';

axios.defaults.adapter = 'http';
axios.defaults.httpAgent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60000 });
axios.defaults.proxy = false;
axios.defaults.maxRedirects = 0;
