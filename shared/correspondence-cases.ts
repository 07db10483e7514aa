// Formal letters to tenants and members: templates, legal bases, the case record, its validation,
// its rendered draft, claim matching and the release workflow, as one module.
export * from "./correspondence-templates.js";
export * from "./correspondence-validation.js";
export * from "./correspondence-draft.js";
export * from "./correspondence-workflow.js";
