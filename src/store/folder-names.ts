// The names of the store's folders and files on the device.

export const rootDirName = "Zelvio";

/**
 * These values are names on the device: changing one makes the store look elsewhere and miss data
 * already saved. Keys can differ from them, as `inspections` does from "items".
 */
export const directoryNames = Object.freeze({
  environments: "env",
  logs: "logs",
  users: "users",
  inspections: "items",
  formsHtml: "formsHtml",
});

export const filenames = Object.freeze({
  forms: "forms.json",
  inspection: "inspection.json",
  settings: "settings.json",
  environment: "environment.json",
  users: "users.json",
  manifest: "manifest.json",
  preferences: "preferences.json",
  customSkin: "zelvio-custom-theme.css",
  customLogo: "zelvio-custom-logo.png",
  offlineMap: "offlinemap.json",
});

/**
 * Backups are listed from and written to the "backup" folder.
 */
export const inspectionSubDirNames = Object.freeze({
  images: "img",
  audio: "audio",
  attachments: "att",
  backup: "backup",
  videos: "video",
});
