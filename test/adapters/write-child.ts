// Run by the store tests in a child process, which they kill while this write is under way.
import { join } from "node:path";
import { JsonFileStore } from "../../preview/platform/json-store";
import { EncryptedFileStore } from "../../preview/platform/protected-store";

const dir = process.env.STORE_DIR as string;
const store =
  process.env.STORE_KIND === "JSON file"
    ? new JsonFileStore(join(dir, "prefs", "preferences.json"))
    : new EncryptedFileStore({
        dataPath: join(dir, "data", "credentials.bin"),
        keyPath: join(dir, "keys", "credentials.key"),
      });

// Large enough that writing and flushing it takes far longer than the kill needs to arrive.
await store.write("varn:token", "n".repeat(96 * 1024 * 1024));
