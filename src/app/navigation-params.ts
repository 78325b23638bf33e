import { Customer } from '../data/records';

/** A day of the calendar grid, handed from the calendar to the booking sheet. */
export interface DayCell {
  /** The date key, e.g. "5-07-2019", or "no" for a blank cell. */
  dates: string;
  day: 'Mon' | 'Tue' | 'Wed' | 'Thr' | 'Fri' | 'Sat' | 'Sun';
  count?: number;
}

/** The named values each screen receives when it is pushed or opened. */
export interface NavigationParams {
  FurnitureLoginPage: undefined;
  FurnitureSignUpPage: undefined;
  SaloonDashboardPage: undefined;
  SaloonCustomersListPage: undefined;
  SaloonSettingPage: undefined;
  SaloonVisitPage: { userData: 0 | Customer };
  SaloonAddCustomersPage: { customerInfo: 0 | Customer };
  SaloonBookingModalPage: { data: 0 | DayCell; userInfo: 0 | Customer | ''; date: DayCell };
}
