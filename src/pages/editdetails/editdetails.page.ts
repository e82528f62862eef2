import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import Parse from 'parse';
import { map } from 'rxjs';
import type { Member, MemberAttributes } from '../../../shared/records';
import { AppNavigation } from '../../app/navigation/app-navigation';
import type { ScreenArgs } from '../../app/navigation/screen-args';
import { getAge } from '../../../shared/birth-date';
import { birthdayText, relationshipText } from '../../providers/functions/member-texts';
import { OutboxProvider } from '../../providers/outbox/outbox.provider';
import * as options from './edit-options';

type FormType = ScreenArgs['editdetails']['type'];

const titles: Record<FormType, string> = {
  maininfo: 'تعديل معلوماتك',
  appearance: 'تعديل بيانات المظهر',
  personal: 'تعديل بياناتك الشخصية',
};

/** Member fields each form writes, in the order they are written. */
const writtenFields: Record<FormType, (keyof MemberAttributes)[]> = {
  maininfo: ['first_name', 'status', 'last_name', 'gender', 'birthday', 'current_city', 'relationship_status', 'work', 'education', 'age'],
  appearance: ['height', 'weight', 'body_type', 'eye_color', 'hair_color'],
  personal: ['about', 'interests', 'smoking', 'drinking', 'languages', 'kids', 'live_with'],
};

/** Required, and more than blanks. */
function filled(control: AbstractControl): ValidationErrors | null {
  return String(control.value ?? '').trim() ? null : { required: true };
}

/** A birth date picked after today is refused: it would give no age. */
function notInFuture(control: AbstractControl): ValidationErrors | null {
  return options.isFutureBirthdate(String(control.value ?? '')) ? { future: true } : null;
}

/** The picker's year list: this year back to 1900. */
const pickerYears = Array.from({ length: new Date().getFullYear() - 1899 }, (_, i) => new Date().getFullYear() - i);
const pickerDays = Array.from({ length: 31 }, (_, i) => i + 1);

/** One screen, three forms of the member's own details; it shows the form its `type` names. */
@Component({
  selector: 'page-editdetails',
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonModal,
    IonNote,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
  templateUrl: './editdetails.page.html',
  styleUrl: './editdetails.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditdetailsPage {
  private readonly alerts = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly outbox = inject(OutboxProvider);

  readonly type: FormType | undefined;
  readonly title: string | undefined;
  readonly options = options;
  readonly member = Parse.User.current<Member>()!;
  private readonly text = (field: keyof MemberAttributes) => String(this.member.get(field) ?? '');
  private readonly choice = (field: keyof MemberAttributes) => (this.member.get(field) as string | undefined) ?? null;

  /** Facebook's relationship status is offered in Arabic; left as offered, the stored value stays as it was. */
  private readonly shownRelationship = relationshipText(this.member.get('relationship_status'), this.member.get('gender'));

  readonly basicinfo = new FormGroup({
    status: new FormControl(this.text('status')),
    first_name: new FormControl(this.text('first_name'), filled),
    last_name: new FormControl(this.text('last_name'), filled),
    gender: new FormControl(this.choice('gender'), filled),
    birthdate: new FormControl(this.text('birthday'), [filled, notInFuture]),
    current_city: new FormControl(this.text('current_city'), filled),
    relationship_status: new FormControl(this.shownRelationship),
    work: new FormControl(this.text('work')),
    education: new FormControl(this.text('education')),
  });
  readonly appearinfo = new FormGroup({
    height: new FormControl(this.choice('height')),
    weight: new FormControl(this.choice('weight')),
    body_type: new FormControl(this.choice('body_type')),
    eye_color: new FormControl(this.choice('eye_color')),
    hair_color: new FormControl(this.choice('hair_color')),
  });
  readonly personalinfo = new FormGroup({
    about: new FormControl(this.text('about')),
    interests: new FormControl(this.text('interests')),
    smoking: new FormControl(this.choice('smoking')),
    drinking: new FormControl(this.choice('drinking')),
    languages: new FormControl<string[]>(this.languages()),
    kids: new FormControl(this.choice('kids')),
    live_with: new FormControl(this.choice('live_with')),
  });

  /** The main information button is enabled only while the form is valid. */
  readonly basicValid = toSignal(this.basicinfo.statusChanges.pipe(map(() => this.basicinfo.valid)), { initialValue: this.basicinfo.valid });
  /** The member's stored age, shown read-only; it changes when the main information is saved. */
  readonly age = signal<number | undefined>(this.member.get('age'));
  /** The birth date as stored when the screen opened: the date field's placeholder until a date is picked. */
  readonly storedBirthday = birthdayText(this.text('birthday'));
  /** The picked birth date (ISO); empty until the member picks one. */
  readonly pickedBirthdate = signal('');

  readonly pickerOpen = signal(false);
  readonly pickerYears = pickerYears;
  readonly pickerDays = pickerDays;
  /** The date the picker's wheels start at when it opens. */
  readonly pickerDate = signal<options.CalendarDate>({ year: 1990, month: 1, day: 1 });
  private readonly monthWheel = viewChild('monthWheel', { read: IonPickerColumn });
  private readonly dayWheel = viewChild('dayWheel', { read: IonPickerColumn });
  private readonly yearWheel = viewChild('yearWheel', { read: IonPickerColumn });

  constructor() {
    const args = inject(AppNavigation).argsOf('editdetails', inject(ActivatedRoute));
    this.type = args && args.type in titles ? args.type : undefined;
    this.title = this.type && titles[this.type];
  }

  shownBirthdate(): string {
    const picked = this.pickedBirthdate();
    return picked ? birthdayText(picked) : '';
  }

  openBirthdatePicker(): void {
    this.pickerDate.set(options.pickerStart(this.basicinfo.value.birthdate ?? '', { year: 1990, month: 1, day: 1 }));
    this.pickerOpen.set(true);
  }

  /** "موافق": the date the wheels stand at. */
  takeBirthdate(): void {
    const [month, day, year] = [this.monthWheel(), this.dayWheel(), this.yearWheel()].map((wheel) => Number(wheel?.value));
    const iso = options.isoDate({ year, month, day });
    this.pickedBirthdate.set(iso);
    this.basicinfo.controls.birthdate.setValue(iso);
    this.pickerOpen.set(false);
  }

  editbasic(): void {
    const form = this.basicinfo.getRawValue();
    void this.write('maininfo', {
      first_name: form.first_name,
      status: form.status,
      last_name: form.last_name,
      gender: form.gender,
      birthday: form.birthdate,
      current_city: form.current_city,
      relationship_status: form.relationship_status === this.shownRelationship ? this.text('relationship_status') : form.relationship_status,
      work: form.work,
      education: form.education,
      age: getAge(form.birthdate ?? ''),
    });
    this.age.set(this.member.get('age'));
  }

  editappear(): void {
    void this.write('appearance', this.appearinfo.getRawValue());
  }

  editpersonal(): void {
    const form = this.personalinfo.getRawValue();
    void this.write('personal', { ...form, languages: options.inChoiceOrder(form.languages ?? [], options.languageChoices) });
  }

  /**
   * Writes the form into the member record (the profile screen shows it at once), keeps it on the device to be saved
   * in the background, and says so. Should the backend refuse it, the member is told and the record goes back to
   * what the backend holds.
   */
  private async write(type: FormType, values: Record<string, unknown>): Promise<void> {
    // A birth date that is not a date gives no age: none is stored rather than a wrong one.
    const fields = Object.fromEntries(writtenFields[type].map((field) => [field, values[field] === undefined ? undefined : (values[field] ?? '')]));
    await this.outbox.save(this.member, fields, 'details');
    await this.confirmEdited();
  }

  private async confirmEdited(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'تم التعديل',
      message: 'تم تعديل البيانات بنجاح هل تريد تعديل المزيد من البيانات؟',
      buttons: [
        { text: 'لا', handler: () => void this.navCtrl.pop() },
        { text: 'نعم', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  private languages(): string[] {
    const stored = this.member.get('languages');
    return Array.isArray(stored) ? stored.map(String) : [];
  }
}
