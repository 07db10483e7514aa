// The web view's module of the same table: one table, two entry points.
export * from "./default-categories.js";
