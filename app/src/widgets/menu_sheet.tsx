import { IonIcon } from '@ionic/react';
import { checkmark, chevronForward } from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import type { MenuEntry, MenuOptions } from '../screen/screen_services.js';
import { Observable } from '../utils/observable.js';
import { BottomSheet } from './bottom_sheet.js';
import './menu_sheet.css';

interface MenuRequest {
  title: string;
  entries: MenuEntry<string>[];
  options: MenuOptions;
  resolve(value: string | null): void;
}

const pending = new Observable<MenuRequest | null>(null);

/** Opens the menu sheet; resolves once it has closed, with the picked entry or null. */
export function requestMenu<T extends string>(title: string, entries: MenuEntry<T>[], options: MenuOptions = {}): Promise<T | null> {
  pending.value?.resolve(null);
  return new Promise((resolve) => {
    pending.value = { title, entries, options, resolve: resolve as (value: string | null) => void };
  });
}

/** Mounted once beside the router; shows the current menu request as a bottom sheet. */
export function MenuSheetHost() {
  const request = useSyncExternalStore(pending.subscribe, () => pending.value);
  const picked = useRef<string | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);

  const closed = () => {
    const current = pending.value;
    pending.value = null;
    current?.resolve(picked.current);
    picked.current = null;
  };

  return (
    <BottomSheet ref={modal} open={request !== null} className="menu-sheet" onDidDismiss={closed}>
      {request && (
        <div className="bottom-sheet-body">
          {request.title && (
            <h2 className={`bottom-sheet-title menu-sheet-title${request.options.titleDivider ? ' divided' : ''}`}>{request.title}</h2>
          )}
          {request.entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              className={`menu-sheet-entry${entry.destructive ? ' destructive' : ''}`}
              onClick={() => {
                picked.current = entry.value;
                void modal.current?.dismiss();
              }}
            >
              <span className="menu-sheet-icon" style={{ background: entry.color }}>
                <IonIcon icon={entry.icon} />
              </span>
              <span className="menu-sheet-text">
                <span className="menu-sheet-entry-title">{entry.title}</span>
                {entry.subtitle && <span className="menu-sheet-subtitle">{entry.subtitle}</span>}
              </span>
              {entry.checked ? (
                <IonIcon className="menu-sheet-check" icon={checkmark} style={{ color: entry.color }} aria-label="已选" />
              ) : (
                <IonIcon className="menu-sheet-chevron" icon={chevronForward} />
              )}
            </button>
          ))}
        </div>
      )}
    </BottomSheet>
  );
}
