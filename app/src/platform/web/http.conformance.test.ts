// The browser's fetch through the HTTP transport suite.
import { describeHttpTransport } from "#/test-support/http-conformance";
import { fetchTransport } from "./http";

describeHttpTransport("fetch", fetchTransport, { jsonLabelReadByStack: false });
