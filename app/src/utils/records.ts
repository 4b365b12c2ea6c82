// The service's endpoints, one form builder per request form (fields in the order the service
// expects them) and the reply records. Field names and records live once in protocol/.

import { settings } from "#/config";
import type {
  AddressForm,
  CredentialsForm,
  RegistrationForm,
  ResetForm,
  StatForm,
} from "#protocol/service";
import { STAT_OS } from "#protocol/service";

export { Endpoints, StatTypes } from "#protocol/service";

export const forms = {
  credentials: (email: string, password: string): CredentialsForm => ({ email, password }),
  registration: (email: string, password: string): RegistrationForm => ({
    create: email,
    password,
  }),
  reset: (email: string): ResetForm => ({ reset: email }),
  address: (email: string, password: string, publickey: string): AddressForm => ({
    email,
    password,
    publickey,
  }),
  stat: (type: string, value: string): StatForm => ({
    type,
    value,
    os: STAT_OS,
    version: settings.appVersion,
  }),
};

/** True only for the JSON boolean true: "true", 1 or a missing field are not. */
export function isJsonTrue(value: unknown): value is true {
  return value === true;
}

/** True only for the JSON boolean false: null, 0, "" or a missing field are not. */
export function isJsonFalse(value: unknown): value is false {
  return value === false;
}

export { isRecord } from "#protocol/records";
