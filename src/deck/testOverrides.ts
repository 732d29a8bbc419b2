/**
 * Build-time test overrides: a fixed port and the exact hosts that discovery probes, for
 * builds that run against a known set of test machines. This build has none; tests install
 * their own through `setTestOverrides`.
 */
import { DEFAULT_PORT } from '../link/protocol';

/** A replaced default port and sweep targets. */
export interface TestOverrides {
  port: number;
  hosts: string[];
}

/** Most hosts an override lists. */
const MAX_OVERRIDE_HOSTS = 8;

/** The overrides of this build: none. */
export let testOverrides: TestOverrides | undefined;

/** Installs overrides (tests only), or removes them with undefined. */
export function setTestOverrides(overrides: TestOverrides | undefined): void {
  testOverrides = overrides;
}

/**
 * Overrides from build settings: none unless enabled and a port of 1 to 5 digits from 1 to
 * 65535 is given; hosts are the comma-separated list, trimmed, 1 to 255 characters, at most 8.
 */
export function readTestOverrides(
  enabled: boolean,
  portText: string | undefined,
  hostsText: string | undefined,
): TestOverrides | undefined {
  if (!enabled || portText === undefined || !/^[0-9]{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535) return undefined;
  const hosts = (hostsText ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host.length >= 1 && host.length <= 255)
    .slice(0, MAX_OVERRIDE_HOSTS);
  return { port, hosts };
}

/** The agent port to assume: the overrides' port when present, else 47474. */
export function defaultPort(): number {
  return testOverrides?.port ?? DEFAULT_PORT;
}
