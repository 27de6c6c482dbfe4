/*
 * Collects a name, email, phone and installer flag, and turns them into the stored user profile
 * before the main screens open. The typed values live in component state until a button is tapped.
 * Save goes through the three validators first, while the other two buttons go straight to the
 * shared storing step. That step sets the profile, starts writing the settings, and moves on once
 * Bluetooth reports ready. The flag it stores with the profile is what the splash screen reads at
 * the next start to decide whether this form is shown again.
 */
import { IonButton, IonContent, IonHeader, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import { useEffect, useState } from 'react';
import { routes } from '../context/routes';
import { useNavigator, useReadManager, useServices } from '../context/use_services';
import { useSystemDark } from '../hooks/use_system_dark';
import { isEmailAddress } from '../models/email';
import { profileKey, UserSettingsManager } from '../models/settings';
import { UserSettings } from '../models/user_settings';
import { Glyph } from '../widgets/glyph';

/**
 * Returns the message to show, or null when the text passes. Only the empty string is refused, and
 * the text is not trimmed before the check.
 */
export function validateName(text: string): string | null {
  return text.length === 0 ? 'Name is required' : null;
}

export function validateEmail(text: string): string | null {
  // The empty case comes first so that a blank field reads "Email is required" and not the message
  // about the format.
  if (text.length === 0) return 'Email is required';
  return isEmailAddress(text) ? null : 'Enter a valid email address';
}

export function validatePhone(text: string): string | null {
  return text.length === 0 ? 'Phone is required' : null;
}

/**
 * One message per field, where null means the field passed. `save` stores nothing while one of
 * them holds a text.
 */
interface Errors {
  name: string | null;
  email: string | null;
  phone: string | null;
}

const noErrors: Errors = { name: null, email: null, phone: null };

/**
 * Ionic shows `errorText` only while the input carries both `ion-invalid` and `ion-touched`, so
 * the two classes are set together with the message. An undefined value is shown as an empty
 * field, which keeps the input controlled from the first render.
 */
function ProfileField(props: {
  label: string;
  type?: 'email' | 'tel';
  autocapitalize?: string;
  value: string | undefined;
  onChange: (text: string) => void;
  error: string | null;
}) {
  return (
    <IonInput
      label={props.label}
      labelPlacement="floating"
      type={props.type ?? 'text'}
      inputmode={props.type ?? 'text'}
      autocapitalize={props.autocapitalize ?? 'off'}
      value={props.value ?? ''}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      errorText={props.error ?? undefined}
      className={props.error ? 'ion-invalid ion-touched' : undefined}
    />
  );
}

/** The first-run profile screen. */
export function StartScreen() {
  const navigator = useNavigator();
  const settings = useReadManager(UserSettingsManager);
  const { bluetooth } = useServices();
  const systemDark = useSystemDark();
  // The three texts stay undefined until the first keystroke. Validation and storing both read
  // undefined as ''.
  const [name, setName] = useState<string | undefined>();
  const [email, setEmail] = useState<string | undefined>();
  const [phone, setPhone] = useState<string | undefined>();
  const [isInstaller, setIsInstaller] = useState(false);
  const [errors, setErrors] = useState<Errors>(noErrors);

  // The adapter is for the screens after this one; it loads once this screen is up and idle.
  useEffect(() => {
    // Some web views have no `requestIdleCallback`, and calling it there would throw. A 300 ms
    // timer stands in for it.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => bluetooth.load(), 300);
      return () => clearTimeout(timer);
    }
    // The timeout caps the wait: on a page that stays busy the load is still queued after about a
    // second. Leaving earlier cancels it, which is why `store` calls `load` itself.
    const idle = requestIdleCallback(() => bluetooth.load(), { timeout: 1000 });
    return () => cancelIdleCallback(idle);
  }, [bluetooth]);

  // Shared end of all three buttons. "Later" passes false, so the next start comes back to this
  // form; "Save" and "Don't ask" pass true, so the next start goes to a main screen. Only "Save"
  // validates, so the other two can store empty texts.
  const store = (skipInfo: boolean) => {
    settings.profiles.set(
      profileKey,
      new UserSettings({
        name: name ?? '',
        email: email ?? '',
        phone: phone ?? '',
        isInstaller,
        darkMode: systemDark,
        skipInfo,
        refresh: 5,
      }),
    );
    // The write is not awaited: navigation goes ahead while it runs, and a failure is only logged.
    settings.saveSettings().catch((error: unknown) => console.log('Saving the settings failed', error));
    settings.printSettings();
    // The main screens need the adapter; it has loaded by now but for the quickest of taps.
    bluetooth.load();
    // Navigation waits for `ready`, so if that promise rejects the user stays on this form and the
    // reason is logged. The installer flag picks the same two destinations as the splash screen
    // does.
    bluetooth.ready
      .then(() => navigator.replaceTop(isInstaller ? routes.locations : routes.batteries))
      .catch((error: unknown) => console.log('Could not open the main screen', error));
  };

  // All three fields are checked before stopping, so a form with only the name filled shows the
  // email and phone messages together. The new result replaces the old one whole, which clears the
  // message of a corrected field. Typing alone does not clear it; the next Save does.
  const save = () => {
    const found: Errors = {
      name: validateName(name ?? ''),
      email: validateEmail(email ?? ''),
      phone: validatePhone(phone ?? ''),
    };
    setErrors(found);
    if (found.name || found.email || found.phone) return;
    store(true);
  };

  return (
    <IonPage data-screen="start">
      <IonHeader>
        <IonToolbar>
          <IonTitle role="heading" aria-level={1} className="centered-title">
            Welcome to Cellvane
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="start-form"
          style={{ margin: 34 }}
          onSubmit={(e) => {
            // A native form submit would reload the page and lose the typed values. Storing
            // happens only through the buttons' click handlers.
            e.preventDefault();
          }}
        >
          <ProfileField
            label="Name"
            autocapitalize="words"
            value={name}
            onChange={setName}
            error={errors.name}
          />
          <div style={{ height: 10 }} />
          <ProfileField label="Email" type="email" value={email} onChange={setEmail} error={errors.email} />
          <div style={{ height: 10 }} />
          <ProfileField label="Phone" type="tel" value={phone} onChange={setPhone} error={errors.phone} />
          <div style={{ height: 20 }} />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {/* biome-ignore lint/a11y/useSemanticElements: a round tick box drawn to the brand's look */}
            <button
              type="button"
              role="checkbox"
              aria-checked={isInstaller}
              aria-label="Are you an installer?"
              className="round-tick"
              onClick={() => setIsInstaller((v) => !v)}
              style={{
                width: 24,
                height: 24,
                borderRadius: 12,
                border: '2px solid #f44336',
                background: isInstaller ? '#f44336' : '#ffffff',
                padding: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              {isInstaller ? <Glyph name="check" svg={check} size={16} color="#ffffff" /> : null}
            </button>
            <span style={{ marginLeft: 10 }}>Are you an installer?</span>
          </div>
          <div style={{ height: 30 }} />
          <div style={{ display: 'flex', justifyContent: 'center', gap: 20 }}>
            <IonButton className="start-button" onClick={() => store(false)}>
              Later
            </IonButton>
            <IonButton className="start-button" onClick={save}>
              Save
            </IonButton>
          </div>
          <div style={{ height: 20 }} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <IonButton
              fill="clear"
              className="never-ask"
              style={{ textDecoration: 'underline', textTransform: 'none', textAlign: 'center' }}
              onClick={() => store(true)}
            >
              Don't ask me to enter any information again.
            </IonButton>
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
