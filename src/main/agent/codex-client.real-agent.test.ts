import { expect, test } from "vitest";
import { realAgentRig } from "../../../test-support/real-agent/index.js";

test("the real agent answers the handshake and account/read", async () => {
  const { client, model } = await realAgentRig();
  await client.start();
  expect(client.state).toBe("ready");
  await expect(client.request("account/read", { refreshToken: false })).resolves.toMatchObject({
    account: null,
    requiresOpenaiAuth: false,
  });
  expect(client.nextId).toBe(3);
  expect(model.requests).toEqual([]);
});
