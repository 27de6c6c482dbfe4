import { alertController } from '@ionic/core/components';

// Picks the site a battery moves to: one choice per location but its own, "Move" and "Cancel".

export const moveTitle = 'Move to site';

/** Resolves the chosen location's name; undefined on "Cancel", a tap beside or no choice. */
export async function chooseSite(locations: readonly string[], current: string): Promise<string | undefined> {
  const choices = locations.filter((name) => name !== current);
  let chosen: string | undefined;
  const alert = await alertController.create({
    header: moveTitle,
    message:
      choices.length === 0
        ? 'There is no other location. Add one on the Locations screen first.'
        : 'Its reading history moves with it.',
    cssClass: ['app-alert', 'move-battery-dialog'],
    inputs: choices.map((name) => ({ type: 'radio' as const, label: name, value: name })),
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      ...(choices.length === 0
        ? []
        : [
            {
              text: 'Move',
              handler: (value: unknown) => {
                if (typeof value !== 'string') return false;
                chosen = value;
                return true;
              },
            },
          ]),
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return chosen;
}
