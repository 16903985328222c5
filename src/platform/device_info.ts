// What the app knows of the phone it runs on: for the platform text sent to the maker's server
// ("Android/" + manufacturer + "/" + brand) and the log.

export interface PhoneInfo {
  /** The maker of the phone ("samsung", "Xiaomi"); "" when unknown. */
  readonly manufacturer: string;
  /** The brand it is sold under ("samsung", "Redmi"); "" when unknown. */
  readonly brand: string;
  /** The model ("SM-G991B"); "" when unknown. */
  readonly model: string;
  /** The system version ("14"); "" when unknown. */
  readonly osVersion: string;
}

export interface DeviceInfo {
  /** Never rejects: what cannot be found is "". */
  getInfo(): Promise<PhoneInfo>;
  /** The phone's language ("zh", "en-GB"); "" when unknown. Never rejects. */
  languageCode?(): Promise<string>;
}

export const unknownPhone: PhoneInfo = { manufacturer: "", brand: "", model: "", osVersion: "" };
