// Made here as the toolkit's React package makes them: taken from that package, which is one
// module, the code of every element it wraps would load before the first screen; from here each
// element's code loads with the screens that use it.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The React component of one toolkit element, typed as the toolkit's React package types it. */
export function toolkitComponent<Component>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Component {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as Component;
}
