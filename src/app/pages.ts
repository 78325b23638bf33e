import { Type } from '@angular/core';

/**
 * Every screen, loaded on demand. Screens name each other here instead of importing each other, which keeps
 * the start-up bundle small and the screen graph free of import cycles.
 */
export const PAGES = {
  FurnitureLoginPage: () =>
    import('../pages/furniture-login/furniture-login').then((m) => m.FurnitureLoginPage),
  FurnitureSignUpPage: () =>
    import('../pages/furniture-sign-up/furniture-sign-up').then((m) => m.FurnitureSignUpPage),
  SaloonDashboardPage: () =>
    import('../pages/saloon-dashboard/saloon-dashboard').then((m) => m.SaloonDashboardPage),
  SaloonCustomersListPage: () =>
    import('../pages/saloon-customers-list/saloon-customers-list').then((m) => m.SaloonCustomersListPage),
  SaloonAddCustomersPage: () =>
    import('../pages/saloon-add-customers/saloon-add-customers').then((m) => m.SaloonAddCustomersPage),
  SaloonVisitPage: () => import('../pages/saloon-visit/saloon-visit').then((m) => m.SaloonVisitPage),
  SaloonBookingModalPage: () =>
    import('../pages/saloon-booking-modal/saloon-booking-modal').then((m) => m.SaloonBookingModalPage),
  SaloonSettingPage: () => import('../pages/saloon-setting/saloon-setting').then((m) => m.SaloonSettingPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type PageName = keyof typeof PAGES;
