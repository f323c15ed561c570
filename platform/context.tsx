// The one door through which the app reaches the platform. The browser's
// implementation is the default; tests hand in a scripted dialog or a failing
// store through the same door.
import { createContext, useContext } from "react";
import { InputFileDialog, type FileDialog } from "./fileDialog";
import { OriginPrivateFileStorage, type AppFileStorage } from "./fileStorage";
import {
  DOCUMENT_PATH_KEY,
  PreferenceStoreProvider,
  devicePreferences,
  type PreferenceStore,
} from "./preferences";
import { showCopyFailure, showCopyProgress } from "./copyProgress";
import { noteStartingChoice } from "./pdfView/headStart/remembered";

/**
 * The store as the app gets it, telling the document view what the app's own
 * read at start-up names (or that there is none): the view's head start is
 * of use only for that document.
 */
function reportingStartingChoice(provider: PreferenceStoreProvider): Platform["preferences"] {
  return {
    async getInstance() {
      let store: PreferenceStore;
      try {
        store = await provider.getInstance();
      } catch (error) {
        noteStartingChoice(undefined);
        throw error;
      }
      return {
        getString(key) {
          if (key !== DOCUMENT_PATH_KEY) return store.getString(key);
          let path: string | undefined;
          try {
            path = store.getString(key);
          } finally {
            noteStartingChoice(path);
          }
          return path;
        },
        setString: (key, value) => store.setString(key, value),
      };
    },
  };
}

export interface Platform {
  preferences: { getInstance(): Promise<PreferenceStore> };
  fileDialog: FileDialog;
  files: AppFileStorage;
}

/** The browser's platform; its dialog also takes the files that reach the app from outside. */
export function browserPlatform(): Platform & { fileDialog: InputFileDialog } {
  const files = new OriginPrivateFileStorage();
  return {
    preferences: reportingStartingChoice(devicePreferences()),
    fileDialog: new InputFileDialog(files, {
      onCopy: showCopyProgress,
      onFailure: showCopyFailure,
    }),
    files,
  };
}

/** The platform the app runs on, unless a test hands in another. */
export const defaultPlatform = browserPlatform();

export const PlatformContext = createContext<Platform>(defaultPlatform);

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
