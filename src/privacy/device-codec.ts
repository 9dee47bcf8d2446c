// The device database's codec for one data key: AES-GCM with the store and key as additional data, the
// same sealing the cloud rows and files get.
import type { DeviceCodec } from "../store/journal-db.ts";
import { decryptBlob, decryptText, encryptBlob, encryptText } from "./crypto.ts";

export function deviceCodecOf(key: CryptoKey): DeviceCodec {
  return {
    sealText: (table, id, text) => encryptText(key, table, id, text),
    openText: (table, id, sealed) => decryptText(key, table, id, sealed),
    sealBlob: (table, id, blob) => encryptBlob(key, table, id, blob),
    openBlob: (table, id, blob, type) => decryptBlob(key, table, id, blob, type)
  };
}
