// Cloud Code: the access rules the class-level permissions cannot express, and the backend's functions.
import type { BackendSettings } from '../settings.ts';

export function registerCloudCode(_Parse: any, _settings: BackendSettings): void {}
