/**
 * Runtime configuration: where the outside services are. Runs once when the module is first imported
 * (before the controller exists) and publishes its results as page globals; the readers live in
 * utils/runtimeConfig so that views and services below the controller can use them.
 */
import { applyRuntimeConfig } from '../utils/runtimeConfig.ts';

export * from '../utils/runtimeConfig.ts';

applyRuntimeConfig();
