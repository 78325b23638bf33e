import { InjectionToken } from '@angular/core';
import { buildSettings } from '../environments/build-settings';

/** The few things a salon configures with its build, besides the backend settings. */
export interface AppSettings {
  /** Download address of the picture a customer gets when none is chosen. */
  readonly defaultCustomerImage: string;
  readonly supportPhone: string;
  readonly supportEmail: string;
}

/** Without a configured picture, customers show the app's own logo. */
export const LOCAL_DEFAULT_CUSTOMER_IMAGE = 'assets/imgs/saloonLogo.png';

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => ({
    defaultCustomerImage: buildSettings.defaultCustomerImage ?? LOCAL_DEFAULT_CUSTOMER_IMAGE,
    supportPhone: buildSettings.supportPhone ?? '',
    supportEmail: buildSettings.supportEmail ?? '',
  }),
});
