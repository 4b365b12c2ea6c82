// The simulated tunnel service with the echo that answers through it.
import { SimulatedEcho, type SimulatedEchoOptions } from "./echo";
import { SimulatedTunnel, type SimulatedTunnelOptions } from "./tunnel";

export function simulatedPair(options: SimulatedTunnelOptions & SimulatedEchoOptions = {}): {
  tunnel: SimulatedTunnel;
  echo: SimulatedEcho;
} {
  const tunnel = new SimulatedTunnel(options);
  return { tunnel, echo: new SimulatedEcho(tunnel, options) };
}
