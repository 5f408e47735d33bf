import AjvCompiler from '@fastify/ajv-compiler';
import SerializerCompiler from '@fastify/fast-json-stringify-compiler';

type ValidatorFactory = ReturnType<typeof AjvCompiler>;
type SerializerFactory = ReturnType<typeof SerializerCompiler>;
type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown };

/**
 * Fastify's own schema compilers (Ajv for requests, fast-json-stringify for answers), each route's
 * functions compiled on the route's first use instead of all at start: compiling every schema of
 * some fifty routes took a third of the server's start, while most routes are asked for rarely.
 * The first request of a route pays its own compile, a millisecond or two.
 */
export function lazyCompilers(): {
  buildValidator: ValidatorFactory;
  buildSerializer: SerializerFactory;
} {
  const validators = AjvCompiler();
  const serializers = SerializerCompiler();
  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    const compile = validators(externalSchemas, options);
    return (route) => {
      let compiled: Validate | undefined;
      const validate: Validate = (data, context) => {
        compiled ??= compile(route) as Validate;
        return compiled(data, context);
      };
      Object.defineProperties(validate, {
        errors: { get: () => compiled?.errors },
        // Ajv's functions have one; Fastify then hands over the parent, so that a coerced root
        // value can be written back.
        schemaEnv: { value: true },
      });
      return validate as ReturnType<ReturnType<ValidatorFactory>>;
    };
  };
  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    const compile = serializers(externalSchemas, options);
    return (route) => {
      let compiled: ((data: unknown) => string) | undefined;
      return (data: unknown) => {
        compiled ??= compile(route) as (data: unknown) => string;
        return compiled(data);
      };
    };
  };
  return { buildValidator, buildSerializer };
}
