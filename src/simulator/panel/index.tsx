// The simulator's control panel beside the phone, one section per part of the phone it plays,
// and the phone's own screens drawn into the phone.
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { Device } from '../device';
import { HomeScreen } from '../home_screen';
import { StatusBar } from '../status_bar';
import { SystemScreens } from '../system_screens';
import { AndroidSection } from './android_section';
import { LocationSection } from './location_section';
import { PhoneSection } from './phone_section';
import { ServiceSection } from './service_section';
import { ShadeSection } from './shade_section';

/** The panel's sections, top to bottom; each draws the device as it is now. */
const SECTIONS = [PhoneSection, ShadeSection, ServiceSection, AndroidSection, LocationSection];

export interface PanelTargets {
  overlay: HTMLElement;
  statusBar: HTMLElement;
  /** The layer above the app and its dialogs, for the phone's own screens. */
  system: HTMLElement;
  /** The app's root, held inert while a system screen is shown. */
  app: HTMLElement;
}

export function Simulator({ device, targets }: { device: Device; targets: PanelTargets }) {
  useSyncExternalStore(device.subscribe, () => device.version);
  return (
    <>
      {SECTIONS.map((PanelSection, index) => (
        <PanelSection key={index} device={device} />
      ))}
      {createPortal(<HomeScreen device={device} />, targets.overlay)}
      {createPortal(<StatusBar device={device} />, targets.statusBar)}
      {createPortal(<SystemScreens phone={device.phone} app={targets.app} />, targets.system)}
    </>
  );
}
