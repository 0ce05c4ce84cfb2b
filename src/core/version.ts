// The app's version text; a trailing "D" marks a development build, "T" a test build.

const version = "4.9.405";

export const Version = {
  versionNumber: (): string => version,
  versionNumberText: (): string => ` Version: ${version}`,
  devVersion: (): boolean => version.endsWith("D"),
  testVersion: (): boolean => version.endsWith("T"),
};
