// A device as the service sees it after sign-up, activation and key provisioning: its key
// pair and tunnel address, obtained over the service's own endpoints. Used by the lab's tests
// and benchmark, which then hand the app's configuration to the host.
import { DevPaths, Endpoints, type KeyPairReply, LinkPaths } from "../../protocol/service";

export interface Device {
  email: string;
  password: string;
  privateKey: string;
  publicKey: string;
  address: string;
}

async function post(
  base: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(Endpoints.auth, base), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

export async function provisionDevice(base: string, email: string): Promise<Device> {
  const password = "Lab-device-1";
  const keys = (await (await fetch(new URL(Endpoints.keys, base))).json()) as KeyPairReply;
  const created = await post(base, { create: email, password });
  if (created.success !== true) throw new Error(`sign-up refused: ${String(created.message)}`);
  const mails = (await (await fetch(new URL(DevPaths.outboxJson, base))).json()) as {
    to: string;
    links: string[];
  }[];
  const link = mails
    .find((mail) => mail.to === email)
    ?.links.find((item) => new URL(item).pathname === `/${LinkPaths.activate}`);
  if (!link) throw new Error("no activation mail");
  const activated = await fetch(link);
  if (!activated.ok) throw new Error(`activation answered ${activated.status}`);
  const issued = await post(base, { email, password, publickey: keys.publickey });
  if (typeof issued.ip !== "string") throw new Error("no tunnel address issued");
  return {
    email,
    password,
    privateKey: keys.privatekey,
    publicKey: keys.publickey,
    address: issued.ip,
  };
}
