// The models of the audio recording dialog and the location dialog.
import ko from "knockout";
import { formatDuration } from "./annotation-record.ts";

export const DEFAULT_AUDIO_MINUTES = 3;

export class AudioAnnotationViewModel {
  inspectionId: string | null = null;
  associatedSymbolName: string | undefined;
  readonly isRecordingAudio = ko.observable(false);
  readonly audioRecordPositionMillis = ko.observable(0);
  readonly audioLimitMinutes = ko.observable(DEFAULT_AUDIO_MINUTES);
  /**
   * Follows `audioLimitMinutes`: the default of 3 minutes gives 3 * 60 * 1000 = 180000 ms, and a
   * new limit also updates the duration and progress texts.
   */
  readonly audioRecordMaxDurationMillis = ko.pureComputed(() => this.audioLimitMinutes() * 60 * 1000);
  readonly audioRecordPosition = ko.pureComputed(() => formatDuration(this.audioRecordPositionMillis()));
  readonly audioRecordMaxDuration = ko.pureComputed(() =>
    formatDuration(this.audioRecordMaxDurationMillis()),
  );
  readonly audioRecordProgress = ko.pureComputed(
    () => `${this.audioRecordPosition()} / ${this.audioRecordMaxDuration()}`,
  );
}

const ACQUIRING = "Acquiring...";

/**
 * Null and 0 both read as the waiting text; the raw observable keeps the actual number.
 */
function shownOrAcquiring(raw: ko.Observable<number | null>) {
  return ko.pureComputed<string | number>({
    read: () => {
      const value = raw();
      return value === null || value === 0 ? ACQUIRING : value;
    },
    // Text is converted before storing, so "52.5" reaches the raw observable as the number 52.5.
    write: (value) => raw(typeof value === "number" ? value : Number(value)),
  });
}

export class LocationAnnotationViewModel {
  readonly rawLatitude = ko.observable<number | null>(null);
  readonly rawLongitude = ko.observable<number | null>(null);
  readonly rawAccuracy = ko.observable<number | null>(null);
  readonly latitude = shownOrAcquiring(this.rawLatitude);
  readonly longitude = shownOrAcquiring(this.rawLongitude);
  /**
   * Unlike the coordinates, only null counts as waiting here: 0 reads "0m" and 12.6 reads "13m".
   */
  readonly accuracy = ko.pureComputed<string>({
    read: () => {
      const value = this.rawAccuracy();
      return value === null ? ACQUIRING : `${Math.round(value)}m`;
    },
    // `parseFloat` stops at the unit, so "13m" stores 13, where `Number` would give NaN.
    write: (value) => this.rawAccuracy(Number.parseFloat(value)),
  });
  /**
   * Tests the raw value because `latitude` returns non-null text even while waiting.
   */
  readonly acquired = ko.pureComputed(() => {
    const value = this.rawLatitude();
    return value !== null && value !== 0;
  });

  /**
   * Resetting the raw values is enough: the displayed ones return to the waiting text and
   * `acquired` to false.
   */
  clear(): void {
    this.rawLatitude(null);
    this.rawLongitude(null);
    this.rawAccuracy(null);
  }
}
