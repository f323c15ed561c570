// The one door through which the app reaches the platform. The browser's
// implementation is the default; tests hand in a scripted dialog or a failing
// store through the same door.
import { createContext, useContext } from "react";
import { InputFileDialog, type FileDialog } from "./fileDialog";
import { OriginPrivateFileStorage, type AppFileStorage } from "./fileStorage";
import {
  PreferenceStoreProvider,
  capacitorPreferenceBackend,
  type PreferenceStore,
} from "./preferences";
import { showCopyFailure, showCopyProgress } from "./copyProgress";

export interface Platform {
  preferences: { getInstance(): Promise<PreferenceStore> };
  fileDialog: FileDialog;
  files: AppFileStorage;
}

export function browserPlatform(): Platform {
  const files = new OriginPrivateFileStorage();
  return {
    preferences: new PreferenceStoreProvider(capacitorPreferenceBackend()),
    fileDialog: new InputFileDialog(files, {
      onCopy: showCopyProgress,
      onFailure: showCopyFailure,
    }),
    files,
  };
}

export const PlatformContext = createContext<Platform>(browserPlatform());

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
