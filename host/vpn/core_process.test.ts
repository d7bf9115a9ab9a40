import { describe, expect, it } from "vitest";
import { cleanCoreLine, exitText } from "./core_process";

describe("cleanCoreLine", () => {
  it.each([
    [
      "failed to dial user 5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60 > invalid",
      "failed to dial user <id> > invalid",
    ],
    ["bad password vS3eZ53RGbUiHXth8Z01ZQiyu_mzPSfSlmT8SydgwOc here", "bad password <key> here"],
    ["cannot read vless://id@host:443?x=1#name now", "cannot read <link> now"],
    ["client alice@example.com rejected", "client <user> rejected"],
    ["[Warning] v2ray.com/core: V2Ray 4.34.0 started", "[Warning] v2ray.com/core: V2Ray 4.34.0 started"],
  ])("%s", (line, want) => {
    expect(cleanCoreLine(line)).toBe(want);
  });
});

describe("exitText", () => {
  it("names the exit and the line that explains it", () => {
    const tail = ["V2Ray 4.34.0", "Failed to start: listen tcp 127.0.0.1:1: bind: permission denied", "bye"];
    expect(exitText({ code: 23, signal: null }, tail)).toBe(
      "core stopped (code 23): Failed to start: listen tcp 127.0.0.1:1: bind: permission denied",
    );
    expect(exitText({ code: null, signal: "SIGKILL" }, [])).toBe("core stopped (signal SIGKILL)");
  });
});
