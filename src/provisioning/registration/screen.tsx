// The installer's registration screen: busy indicator, message or form, in that order.
// The form's labels and hints are fixed English texts; the buttons follow the chosen language.
import { Settings } from 'lucide-react';
import { type KeyboardEvent, useLayoutEffect } from 'react';
import { MultiLang } from '../../config/multi_lang';
import type { Observable } from '../../core/runtime/observable';
import { Obx, useObservable, useService } from '../../core/runtime/react';
import { ConfigService } from '../../core/services/config_service';
import { LoadingIndicator } from '../../widgets/loading_indicator';
import { StorageNotice } from '../storage_notice';
import { RegistrationController } from './controller';
import './screen.css';

export function RegistrationScreen() {
  const config = useService(ConfigService);
  const controller = useService(RegistrationController);
  // The screen mounts once per visit of the route (each route entry has its own), and a visit begins at the form.
  useLayoutEffect(() => controller.beginVisit(), [controller]);

  return (
    <div className="screen registration-screen">
      <StorageNotice config={config} />
      <Obx>
        {() => {
          if (controller.isLoading.value) {
            return (
              <div className="screen__center">
                <LoadingIndicator />
              </div>
            );
          }
          const errorText = controller.errorText.value;
          const language = controller.langService.currentLanguage.value;
          if (errorText !== undefined) {
            return (
              <div className="screen__center registration-message">
                <p className="registration-message__text" role="alert">
                  {errorText}
                </p>
                <button type="button" className="button" onClick={() => controller.hideErrorMessage()}>
                  {MultiLang.getText('close', language)}
                </button>
              </div>
            );
          }
          return <RegistrationForm controller={controller} saveLabel={MultiLang.getText('save', language)} />;
        }}
      </Obx>
    </div>
  );
}

function RegistrationForm({
  controller,
  saveLabel,
}: {
  controller: RegistrationController;
  saveLabel: string;
}) {
  return (
    <>
      <header className="app-bar" />
      <div className="registration-screen__body">
        <nav className="registration-menu">
          <div className="registration-menu__card">
            <Settings size={20} aria-hidden />
            <span>Settings Menu</span>
          </div>
        </nav>
        <div className="registration-form">
          <TextField
            label="Store ID"
            hint="Enter Store ID"
            name="store-id"
            value={controller.storeIdController}
            autoFocus
          />
          <TextField
            label="Table No."
            hint="Enter Table No."
            name="table-no"
            value={controller.tableNumberController}
          />
          <button
            type="button"
            className="button registration-form__save"
            onClick={() => void controller.registerDevice()}
          >
            {saveLabel}
          </button>
        </div>
      </div>
    </>
  );
}

interface TextFieldProps {
  label: string;
  hint: string;
  name: string;
  value: Observable<string>;
  autoFocus?: boolean;
}

// Submitting from the keyboard only closes it; registering is the button's job.
function blurOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key === 'Enter') event.currentTarget.blur();
}

function TextField({ label, hint, name, value, autoFocus }: TextFieldProps) {
  const text = useObservable(value);
  return (
    <label className="registration-field">
      <span className="registration-field__label">{label}</span>
      <input
        className="registration-field__input"
        name={name}
        type="text"
        placeholder={hint}
        value={text}
        autoComplete="off"
        // biome-ignore lint/a11y/noAutofocus: the installer starts typing the Store ID at once
        autoFocus={autoFocus}
        onChange={(event) => {
          value.value = event.currentTarget.value;
        }}
        onKeyDown={blurOnEnter}
      />
    </label>
  );
}
