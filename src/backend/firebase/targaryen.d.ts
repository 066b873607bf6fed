// The part of targaryen (a local evaluator of Realtime Database rules) that the rules tests use.
declare module "targaryen" {
  interface Result {
    allowed: boolean;
    info: string;
  }
  interface RulesDatabase {
    as(auth: object | null): RulesDatabase;
    read(path: string): Result;
    write(path: string, value: unknown): Result;
    update(path: string, patch: Record<string, unknown>): Result;
  }
  const targaryen: { database(rules: object, data: object): RulesDatabase };
  export default targaryen;
}
