/**
 * A view of `target` whose method calls each go through `around`, given the call to make and the
 * method's name; plain properties pass through, and the object behind the view stays one.
 */
export function aroundMethodCalls<T extends object>(target: T, around: (call: () => unknown, method: PropertyKey) => unknown): T {
  return new Proxy(target, {
    get: (object, property, receiver) => {
      const member: unknown = Reflect.get(object, property, receiver);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => around(() => member.apply(object, args), property);
    },
  });
}
