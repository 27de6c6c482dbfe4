import { describe, expect, it, vi } from 'vitest';

// The toolkit's React components are made here as @ionic/react makes them (src/widgets/toolkit), so
// that each element's code loads with its screens. Their event maps must stay @ionic/react's: an
// event that an upgrade adds would otherwise type-check and never fire.

interface Made {
  tagName: string;
  events?: Record<string, string>;
}

const made = vi.hoisted(() => [] as Made[]);

vi.mock('@stencil/react-output-target/runtime', () => ({
  createComponent: (options: Made) => {
    made.push({ tagName: options.tagName, events: options.events });
    return () => null;
  },
}));

async function eventMaps(load: () => Promise<unknown>): Promise<Map<string, Record<string, string>>> {
  made.length = 0;
  await load();
  return new Map(made.map(({ tagName, events }) => [tagName, events ?? {}]));
}

describe('the toolkit copy', () => {
  it("has @ionic/react's event map for every component it makes", async () => {
    const ionic = await eventMaps(() => import('@ionic/react'));
    const ours = await eventMaps(() =>
      Promise.all(Object.values(import.meta.glob('../../src/widgets/toolkit/*.ts')).map((load) => load())),
    );
    expect(ours.size).toBeGreaterThan(0);
    for (const [tagName, events] of ours) {
      expect(ionic.has(tagName), `${tagName} is one of @ionic/react's components`).toBe(true);
      expect(events, tagName).toEqual(ionic.get(tagName));
    }
  }, 60_000);
});
