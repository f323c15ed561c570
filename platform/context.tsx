// The one door through which the app reaches the platform. The browser's
// implementation is the default; tests hand in a scripted dialog or a failing
// store through the same door.
import { createContext, useContext } from "react";
import { InputFileDialog, type FileDialog } from "./fileDialog";
import { OriginPrivateFileStorage, type AppFileStorage } from "./fileStorage";
import { devicePreferences, type PreferenceStore } from "./preferences";
import { showCopyFailure, showCopyProgress } from "./copyProgress";

export interface Platform {
  preferences: { getInstance(): Promise<PreferenceStore> };
  fileDialog: FileDialog;
  files: AppFileStorage;
}

/** The browser's platform; its dialog also takes the files that reach the app from outside. */
export function browserPlatform(): Platform & { fileDialog: InputFileDialog } {
  const files = new OriginPrivateFileStorage();
  return {
    preferences: devicePreferences(),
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
