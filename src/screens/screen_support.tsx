import { IonButton, IonContent, IonPage } from '@ionic/react';
import { images, makerLogo } from '../assets/images';
import { deploymentSettings, websiteLabel } from '../config/deployment';
import { useManager, useServices } from '../context/use_services';
import { UserSettingsManager } from '../models/settings';
import type { UrlLauncher } from '../platform/url_launcher';
import { emailLaunchUri as supportMailUri } from '../utilities/encode_query';
import './screen_support.css';
import { BackTitleBar } from '../widgets/title_bar';

const _norlinURI = deploymentSettings.websiteUrl;

/** The prepared support mail (the same text every time, so it is made when asked for). */
export function emailLaunchUri(): string {
  return supportMailUri(deploymentSettings.supportEmail);
}

function open(launcher: UrlLauncher, url: string): void {
  // Whether an application took the address is not shown; the launcher logs a failure.
  launcher.open(url).catch((error: unknown) => console.log(`Could not open ${url}: ${String(error)}`));
}

/** The maker's logo, the product and the two ways to reach support. */
export function SupportScreen() {
  const { launcher } = useServices();
  const settings = useManager(UserSettingsManager);
  const dark = settings.profile?.darkMode === true;
  return (
    <IonPage data-screen="support">
      <BackTitleBar title="Support" />
      <IonContent>
        <div className="support-column">
          <img src={makerLogo(dark)} width={280} alt="Norlin Battery" data-testid="support-logo" />
          <div style={{ height: 20 }} />
          <img
            src={images.productPicture}
            width={260}
            alt="Norlin LFP battery"
            data-testid="product-picture"
          />
          <div style={{ height: 20 }} />
          {/* A build without an address leaves its button out. */}
          {_norlinURI !== '' && (
            <IonButton onClick={() => open(launcher, _norlinURI)}>
              {websiteLabel(deploymentSettings)}
            </IonButton>
          )}
          <div style={{ height: 10 }} />
          {deploymentSettings.supportEmail !== '' && (
            <IonButton onClick={() => open(launcher, emailLaunchUri())}>
              {deploymentSettings.supportEmail}
            </IonButton>
          )}
          <div className="support-footer">
            <div>© 2026 Norlin Batteries</div>
            <div>All rights reserved.</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
