import deployment from '../settings/deployment.json';

/** The archive settings of this deployment; the user cannot change them. */

/** The archive service key, sent as `key`; the same setting as the library's `KVC_key`. */
export const orvaneKey: string = deployment.keys.KVC_key;
/** The same key under the name the report requests use. */
export const KVC_key: string = orvaneKey;

/** The service's XML namespace: default namespace of each method element and prefix of each `SOAPAction`. */
export const ServiceNamespace: string = deployment.archive.ServiceNamespace;

export const DemoServerURL: string = deployment.archive.DemoServerURL;

let demoServerOverride: string | undefined;

/**
 * The demonstration server's address: the deployment's, unless the device host serves the
 * demonstration archive itself and named another address at start.
 */
export function demoServerURL(): string {
  return demoServerOverride ?? DemoServerURL;
}

/** Only a non-empty address replaces the deployment's; undefined goes back to it. */
export function useDemoServerURL(address: string | undefined): void {
  demoServerOverride = address ? address : undefined;
}
export const DemoUserName: string = deployment.archive.DemoUserName;
export const DemoPassword: string = deployment.archive.DemoPassword;

/** The time-out of the user-rights request, in milliseconds. */
export const timeOutIn_Milsec = 30000;
