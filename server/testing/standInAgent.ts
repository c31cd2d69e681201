import http from 'node:http';
import net from 'node:net';

/**
 * An agent for HTTPS requests that opens every connection to a local stand-in at 127.0.0.1:PORT, in the clear;
 * the Host header still names the service that was asked for.
 */
export function standInAgent(port: number): http.Agent {
  const agent = new http.Agent({ keepAlive: false });
  Object.assign(agent, {
    protocol: 'https:',
    createConnection: () => net.connect(port, '127.0.0.1'),
  });
  return agent;
}
