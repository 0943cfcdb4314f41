import path from "node:path";
import { expect, test } from "vitest";
import { AccountState, LOCAL_ACCOUNT } from "./account.js";

const folders = { userData: "/data/app", appData: "/data", documents: "/home/u/Documents" };

test("local mode signs in the built-in account on demand", () => {
  const accounts = new AccountState(folders, true);
  expect(accounts.accountDataDirectory()).toBe(path.join("/home/u/Documents", "Morvessa"));
  accounts.requireAccount();
  expect(accounts.currentAccount).toBe(LOCAL_ACCOUNT);
  expect(accounts.accountDataDirectory()).toBe(path.join("/data/app", "users", "trial"));
});

test("account mode without a signed-in account refuses", () => {
  const accounts = new AccountState(folders, false);
  expect(() => accounts.requireAccount()).toThrow("请先登录账号");
  expect(accounts.currentAccount).toBeNull();
  accounts.currentAccount = { id: "u-42" };
  expect(() => accounts.requireAccount()).not.toThrow();
  expect(accounts.accountDataDirectory()).toBe(path.join("/data/app", "users", "u-42"));
  expect(accounts.accountDataDirectory(null)).toBe(path.join("/home/u/Documents", "Morvessa"));
});
