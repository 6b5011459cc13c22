import { createHome, type HomeModel } from '@/home';
import { alternateVariant } from '@/home/variant';
import { createCentralLink } from '@/link/central-link';

// The alternate home screen: the shared home behaviour over the platform's BLE central interface.

export type IndexPage = HomeModel;

export function createIndexPage(): IndexPage {
  return createHome(alternateVariant, (state, context, listener) => createCentralLink(state, context, listener));
}
