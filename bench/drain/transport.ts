// Node's transport for the station's axios client, set before the client is created: the http
// adapter over one keep-alive agent. A device's XHR adapter neither reads proxy variables nor
// runs a redirect follower, so neither runs here.
import axios from 'axios';
import http from 'node:http';

axios.defaults.adapter = 'http';
axios.defaults.httpAgent = new http.Agent({ keepAlive: true });
axios.defaults.proxy = false;
axios.defaults.maxRedirects = 0;
