import {
  Component,
  Directive,
  ElementRef,
  HostAttributeToken,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/angular';
import { Clock } from '../../app/clock';
import { ClockFormat } from '../../providers/settings';
import {
  Period,
  TimeOfDay,
  displayTime,
  fromTwelveHour,
  parseTimeValue,
  toTimeValue,
  toTwelveHour,
} from './time-value';

export interface TimePickerTexts {
  readonly label: string;
  readonly hour: string;
  readonly minute: string;
  readonly period: string;
  readonly done: string;
  readonly notSet: string;
}

interface ReadyElement {
  componentOnReady(): Promise<unknown>;
}

interface ColumnOption<T> {
  readonly value: T;
  readonly text: string;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

const HOURS_12: readonly ColumnOption<number>[] = range(1, 12).map((hour) => ({
  value: hour,
  text: String(hour),
}));
const HOURS_24: readonly ColumnOption<number>[] = range(0, 23).map((hour) => ({
  value: hour,
  text: pad2(hour),
}));
const MINUTES: readonly ColumnOption<number>[] = range(0, 59).map((minute) => ({
  value: minute,
  text: pad2(minute),
}));
const PERIODS: readonly ColumnOption<Period>[] = [
  { value: 'AM', text: 'AM' },
  { value: 'PM', text: 'PM' },
];

let nextId = 0;

type ColumnPart = 'hour' | 'minute' | 'period';

/**
 * Names a wheel column. The column takes its accessible name only once, when it is attached, which comes before
 * Angular's attribute bindings; so the name is set as the element is made, from the picker's texts.
 */
@Directive({ selector: 'ion-picker-column[appColumnName]' })
export class ColumnName {
  constructor() {
    const part = inject(new HostAttributeToken('appColumnName')) as ColumnPart;
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    element.setAttribute('aria-label', inject(TimePicker).texts()[part]);
  }
}

/**
 * The "Select time" field: a button that shows the chosen time as text and opens wheel columns below it,
 * hour, minute and AM/PM on the 12-hour clock, hour and minute on the 24-hour clock. Whatever the clock, the
 * value it gives is "HH:mm". Each column is a slider named by its heading, so it can be reached and turned
 * with the keyboard and by screen readers.
 */
@Component({
  selector: 'app-time-picker',
  imports: [IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption, ColumnName],
  template: `
    <div class="time-row">
      <span class="time-label" [id]="labelId">{{ texts().label }}</span>
      <button
        #field
        type="button"
        class="time-field"
        [id]="fieldId"
        [attr.aria-labelledby]="labelId + ' ' + fieldId"
        [attr.aria-expanded]="open()"
        [attr.aria-controls]="panelId"
        (click)="toggle()"
      >
        @if (value()) {
          <span class="time-text">{{ shown() }}</span>
        } @else {
          <span class="time-placeholder">{{ texts().notSet }}</span>
        }
      </button>
    </div>
    @if (open()) {
      <div
        #panel
        class="time-panel"
        role="group"
        [id]="panelId"
        [attr.aria-labelledby]="labelId"
        (keydown.escape)="close()"
      >
        <ion-picker>
          @if (clock() === '12') {
            <ion-picker-column
              appColumnName="hour"
              color="secondary"
              [value]="hour12()"
              (ionChange)="pickHour12($event.detail.value)"
            >
              @for (option of hours12; track option.value) {
                <ion-picker-column-option color="secondary" [value]="option.value">{{
                  option.text
                }}</ion-picker-column-option>
              }
            </ion-picker-column>
          } @else {
            <ion-picker-column
              appColumnName="hour"
              color="secondary"
              [value]="draft().hour"
              (ionChange)="pickHour24($event.detail.value)"
            >
              @for (option of hours24; track option.value) {
                <ion-picker-column-option color="secondary" [value]="option.value">{{
                  option.text
                }}</ion-picker-column-option>
              }
            </ion-picker-column>
          }
          <ion-picker-column
            appColumnName="minute"
            color="secondary"
            [value]="draft().minute"
            (ionChange)="pickMinute($event.detail.value)"
          >
            @for (option of minutes; track option.value) {
              <ion-picker-column-option color="secondary" [value]="option.value">{{
                option.text
              }}</ion-picker-column-option>
            }
          </ion-picker-column>
          @if (clock() === '12') {
            <ion-picker-column
              appColumnName="period"
              color="secondary"
              [value]="period()"
              (ionChange)="pickPeriod($event.detail.value)"
            >
              @for (option of periods; track option.value) {
                <ion-picker-column-option color="secondary" [value]="option.value">{{
                  option.text
                }}</ion-picker-column-option>
              }
            </ion-picker-column>
          }
        </ion-picker>
        <ion-button class="time-done" expand="block" (click)="done()">{{ texts().done }}</ion-button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .time-row {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 48px;
      padding: 0 16px;
      border-bottom: 1px solid rgba(255, 255, 255, 0.3);
    }
    .time-label {
      flex: 0 0 auto;
      max-width: 45%;
    }
    .time-field {
      flex: 1;
      min-width: 0;
      min-height: 44px;
      padding: 0 8px;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: #fff;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .time-field:focus-visible {
      outline: 3px solid #4fc3f7;
    }
    .time-placeholder {
      color: #bdbdbd;
    }
    .time-panel {
      padding: 8px 16px;
    }
    ion-picker {
      --background: #000;
      --background-rgb: 0, 0, 0;
    }
    /* The wheel being turned from the keyboard carries the same focus ring as every other control. */
    ion-picker-column:focus-within {
      outline: 3px solid #4fc3f7;
      outline-offset: -3px;
      border-radius: 8px;
    }
    .time-done {
      margin-top: 8px;
      min-height: 44px;
      text-transform: none;
    }
  `,
})
export class TimePicker {
  readonly clock = input.required<ClockFormat>();
  readonly texts = input.required<TimePickerTexts>();
  /** The chosen time as "HH:mm", or "" while none is chosen. */
  readonly value = model('');

  private readonly now = inject(Clock);
  private readonly injector = inject(Injector);
  /** The scrolling area the picker sits in, the booking sheet's. */
  private readonly content = inject(IonContent, { optional: true });
  private readonly field = viewChild.required<ElementRef<HTMLButtonElement>>('field');
  private readonly panel = viewChild<ElementRef<HTMLElement>>('panel');

  readonly hours12 = HOURS_12;
  readonly hours24 = HOURS_24;
  readonly minutes = MINUTES;
  readonly periods = PERIODS;
  readonly labelId = `time-label-${++nextId}`;
  readonly fieldId = `time-field-${nextId}`;
  readonly panelId = `time-panel-${nextId}`;

  readonly open = signal(false);
  /** What the columns show; it becomes the value as soon as a column is turned or the choice is confirmed. */
  readonly draft = signal<TimeOfDay>({ hour: 12, minute: 0 });
  readonly hour12 = computed(() => toTwelveHour(this.draft().hour).hour);
  readonly period = computed(() => toTwelveHour(this.draft().hour).period);
  readonly shown = computed(() => displayTime(this.value(), this.clock()));

  toggle(): void {
    if (this.open()) {
      this.close();
      return;
    }
    // The columns start at the chosen time, or at the time of day now when none is chosen yet.
    const chosen = parseTimeValue(this.value());
    const now = new Date(this.now.now());
    this.draft.set(chosen ?? { hour: now.getHours(), minute: now.getMinutes() });
    this.open.set(true);
    afterNextRender(() => void this.reveal(), { injector: this.injector });
  }

  /**
   * Scrolls the wheels and their Done button into view. They open below the field, which on a small phone
   * puts them past the sheet's lower edge, where only a scroll that nothing on screen suggests would find them.
   */
  private async reveal(): Promise<void> {
    const panel = this.panel()?.nativeElement;
    const content = this.content;
    if (!panel || !content) return;
    // The wheels and the button take their sizes once the framework has drawn them.
    const parts = [...panel.querySelectorAll<HTMLElement & Partial<ReadyElement>>('ion-picker, ion-button')];
    await Promise.all(parts.map((part) => part.componentOnReady?.()));
    const scroller = await content.getScrollElement();
    if (!panel.isConnected) return;
    const below = panel.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
    if (below <= 0) return;
    const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
    await content.scrollByPoint(0, Math.ceil(below), still ? 0 : 300);
  }

  close(): void {
    this.open.set(false);
    this.field().nativeElement.focus();
  }

  done(): void {
    this.value.set(toTimeValue(this.draft()));
    this.close();
  }

  pickHour12(picked: unknown): void {
    const hour = Number(picked);
    if (!Number.isInteger(hour) || hour < 1 || hour > 12) return;
    this.choose({ hour: fromTwelveHour(hour, this.period()), minute: this.draft().minute });
  }

  pickHour24(picked: unknown): void {
    const hour = Number(picked);
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) return;
    this.choose({ hour, minute: this.draft().minute });
  }

  pickMinute(picked: unknown): void {
    const minute = Number(picked);
    if (!Number.isInteger(minute) || minute < 0 || minute > 59) return;
    this.choose({ hour: this.draft().hour, minute });
  }

  pickPeriod(picked: unknown): void {
    if (picked !== 'AM' && picked !== 'PM') return;
    this.choose({ hour: fromTwelveHour(this.hour12(), picked), minute: this.draft().minute });
  }

  private choose(time: TimeOfDay): void {
    this.draft.set(time);
    this.value.set(toTimeValue(time));
  }
}
