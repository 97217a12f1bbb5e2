/*
 * Edits the patient's record as a list of rows. `PatientInfoFlow` holds the fields: it fills them
 * from the profile, and each edit goes to it through `change`, so age and BMI come back already
 * recomputed and are only displayed. Typed fields send their text on every keystroke, while sex
 * and birth date are chosen in a dialog and a picker. Saving is left to the flow, which leaves the
 * screen through `saved` once the record is stored.
 */
import { formatDate } from '@kestrel/core/base';
import { DatePicker, Dialog, Radio } from 'antd-mobile';
import {
  CalendarOutline,
  ContentOutline,
  HeartOutline,
  HistogramOutline,
  TeamOutline,
  UserOutline,
} from 'antd-mobile-icons';
import { type ReactNode, useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { Tips } from '../../components/tips.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { useKeyboardInset } from './keyboard-inset.ts';
import { PatientInfoFlow } from './patient-info-flow.ts';
import { birthDatePickerStart, FIRST_BIRTH_DATE, type PatientFields, SEX_OPTIONS } from './patient-record.ts';
import { usePersonalServices } from './personal-services.ts';
import './personal.css';

const t = texts.patientInfo;
/**
 * The most characters an edited name keeps. The input's `maxLength` counts UTF-16 units, while the
 * cut in its change handler counts code points and so never splits a surrogate pair. A longer name
 * from the profile is shown whole until it is edited.
 */
const NAME_MAX = 5;

function Row({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <div className="patient-row">
      <span className="patient-row__icon">{icon}</span>
      <span className="patient-row__label">{label}</span>
      <span className="patient-row__divider" />
      {children}
    </div>
  );
}

/** A read-only field that opens a chooser when tapped; the hint while empty. */
function ChooserField({ value, label, onTap }: { value: string; label: string; onTap: () => void }) {
  // A button and not an input, so tapping it brings up no keyboard. Only the empty text counts as
  // empty; an unknown sex has a label of its own and is shown as a value.
  return (
    <button
      type="button"
      className={`patient-row__value${value === '' ? ' patient-row__value--placeholder' : ''}`}
      aria-label={label}
      onClick={onTap}
    >
      {value === '' ? t.hint : value}
    </button>
  );
}

/** An editable field that takes digits only, with the numeric keyboard. */
function DigitsField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  // `inputMode` only picks the keyboard; pasted text can still hold anything, so each non-digit is
  // removed before the change is passed on: "172 cm" becomes "172".
  return (
    <input
      className="patient-row__value"
      aria-label={label}
      placeholder={t.hint}
      inputMode="numeric"
      value={value}
      onChange={(e) => onChange(e.target.value.replace(/\D/g, ''))}
    />
  );
}

/** The sex dialog: the three options, the current one selected; resolves with the chosen code. */
function chooseSex(current: string): Promise<string | null> {
  return new Promise((resolve) => {
    const handler = Dialog.show({
      title: t.sexDialogTitle,
      closeOnMaskClick: true,
      // Covers closing without a choice, such as a tap on the mask: null tells the caller to leave
      // the field alone.
      onClose: () => resolve(null),
      content: (
        <Radio.Group defaultValue={current}>
          <div className="sex-dialog__options">
            {SEX_OPTIONS.map((o) => (
              <Radio
                key={o.code}
                value={o.code}
                // A click, not a change: choosing the option already selected closes the dialog too.
                onClick={() => {
                  // Must come before the close. A promise keeps its first result, so a null from
                  // `onClose` afterwards has no effect, whereas in the other order it could win
                  // over the choice.
                  resolve(o.code);
                  handler.close();
                }}
              >
                {o.label}
              </Radio>
            ))}
          </div>
        </Radio.Group>
      ),
    });
  });
}

/** The patient's record: name, sex, date of birth, height and weight, with age and BMI derived. */
export function PatientInfoPage() {
  const { api, navigator, log } = usePersonalServices();
  const [{ fields }, flow] = useFlow(
    () => new PatientInfoFlow({ api, log, toast: (text) => Tips.show(text), saved: () => navigator.pop() }),
  );
  const [pickingDate, setPickingDate] = useState(false);
  // Above 0 while a keyboard covers part of the window, and the save button is then not drawn.
  // With a full height of 800 and 500 visible it is 300; the button returns at 0.
  const keyboardInset = useKeyboardInset();
  // Sends only the fields that changed, and the flow derives the rest: height "172" with weight
  // "65" gives the BMI "21.97".
  const change = (c: Partial<PatientFields>) => flow.change(c);

  // Pressing anywhere in the form outside an input takes the focus away, which lets the keyboard
  // close and the save button come back.
  const closeKeyboard = (e: React.PointerEvent) => {
    const target = e.target as HTMLElement;
    // Pressing another input is left alone, so the focus moves there directly. The focused element
    // may be null or have no `blur`, hence the optional calls.
    if (!target.closest('input')) (document.activeElement as HTMLElement | null)?.blur?.();
  };

  return (
    <BasePage title={t.title} needsCloud>
      <div className="patient-info" onPointerDown={closeKeyboard}>
        <div className="patient-info__rows">
          <Row icon={<UserOutline />} label={t.name}>
            <input
              className="patient-row__value"
              aria-label={t.name}
              placeholder={t.hint}
              maxLength={NAME_MAX}
              value={fields.name}
              onChange={(e) => change({ name: Array.from(e.target.value).slice(0, NAME_MAX).join('') })}
            />
          </Row>
          <Row icon={<TeamOutline />} label={t.sex}>
            <ChooserField
              value={fields.sex}
              label={t.sex}
              onTap={() =>
                void chooseSex(fields.sexCode).then((code) => {
                  // Only the code is sent; `withChange` sets the matching label, so the two cannot
                  // drift apart.
                  if (code !== null) change({ sexCode: code });
                })
              }
            />
          </Row>
          <Row icon={<ContentOutline />} label={t.age}>
            <span className="patient-row__value patient-row__value--computed" data-testid="age">
              {fields.age}
            </span>
          </Row>
          <Row icon={<CalendarOutline />} label={t.birthDate}>
            <ChooserField value={fields.birthDate} label={t.birthDate} onTap={() => setPickingDate(true)} />
          </Row>
          <Row icon={<HistogramOutline />} label={t.height}>
            <DigitsField label={t.height} value={fields.height} onChange={(height) => change({ height })} />
          </Row>
          <Row icon={<HistogramOutline />} label={t.weight}>
            <DigitsField label={t.weight} value={fields.weight} onChange={(weight) => change({ weight })} />
          </Row>
          <Row icon={<HeartOutline />} label={t.bmi}>
            <span className="patient-row__value patient-row__value--computed" data-testid="bmi">
              {fields.bmi}
            </span>
          </Row>
        </div>
        {keyboardInset === 0 && <CustomGradientButton label={t.save} onTap={() => void flow.save()} />}
      </div>
      <DatePicker
        title={t.birthDatePicker}
        visible={pickingDate}
        min={FIRST_BIRTH_DATE}
        max={new Date()}
        value={birthDatePickerStart(fields.birthDate, new Date())}
        onClose={() => setPickingDate(false)}
        onConfirm={(date: Date) => change({ birthDate: formatDate(date) })}
      />
    </BasePage>
  );
}
