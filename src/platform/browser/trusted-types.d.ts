// The part of the Trusted Types API the page uses (not yet in TypeScript's DOM library).
interface TrustedScriptURL {
  toString(): string;
}
interface TrustedTypePolicy {
  createScriptURL(input: string): TrustedScriptURL;
}
interface TrustedTypePolicyFactory {
  createPolicy(name: string, rules: { createScriptURL?: (input: string) => string }): TrustedTypePolicy;
}
interface Window {
  trustedTypes?: TrustedTypePolicyFactory;
}
