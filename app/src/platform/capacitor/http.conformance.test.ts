// The native HTTP stack through the HTTP transport suite, over a scripted native stack that
// performs each request the way the phone's does.
import { describeHttpTransport } from "#/test-support/http-conformance";
import { scriptedNativeHttp } from "#/test-support/scripted-native-http";
import { nativeHttpTransport } from "./http";

describeHttpTransport("native", () => nativeHttpTransport(scriptedNativeHttp()), {
  jsonLabelReadByStack: true,
});
