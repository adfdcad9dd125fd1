/**
 * Test-only: brings happy-dom close enough to a browser for DOMPurify to work as it does there. Import it before
 * anything that imports DOMPurify, which caches these accessors when it is created.
 *
 * - happy-dom answers the base accessors (`Node.prototype.nodeName`, `nodeType`...) with placeholders and keeps
 *   the real ones on subclasses; DOMPurify calls the base ones, reads every tag name as '' and drops the elements.
 * - happy-dom's NodeIterator loses its place when the node it stands on is removed, so everything after the first
 *   removed node goes unchecked.
 */
for (const base of [Node.prototype, Element.prototype]) {
  for (const [prop, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(base))) {
    const get = descriptor.get
    if (!get) continue
    Object.defineProperty(base, prop, {
      configurable: true,
      enumerable: descriptor.enumerable,
      set: descriptor.set,
      get(this: object) {
        for (let p = Object.getPrototypeOf(this); p && p !== base; p = Object.getPrototypeOf(p)) {
          const own = Object.getOwnPropertyDescriptor(p, prop)?.get
          if (own) return own.call(this)
        }
        return get.call(this)
      },
    })
  }
}

/** A NodeIterator that, like a browser's, carries on after the node it stands on has been removed. */
function createNodeIterator(root: Node, whatToShow = 0xffffffff): NodeIterator {
  let reference = root
  let isBefore = true
  let place: { parent: Node | null; previous: Node | null } | undefined
  const shows = (node: Node) => (whatToShow & (1 << (node.nodeType - 1))) !== 0
  const following = (node: Node): Node | null => {
    if (node.firstChild) return node.firstChild
    for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling
    return null
  }
  const deepestLast = (node: Node): Node => (node.lastChild ? deepestLast(node.lastChild) : node)

  return {
    root,
    whatToShow,
    filter: null,
    get referenceNode() {
      return reference
    },
    get pointerBeforeReferenceNode() {
      return isBefore
    },
    nextNode() {
      if (reference !== root && !root.contains(reference) && place) {
        // The node was removed: go on from the one that preceded it.
        reference = place.previous ? deepestLast(place.previous) : (place.parent ?? root)
        isBefore = false
      }
      let node: Node | null = reference
      let isFirst = isBefore
      while (node) {
        if (!isFirst) node = following(node)
        isFirst = false
        if (node && shows(node)) {
          reference = node
          isBefore = false
          place = { parent: node.parentNode, previous: node.previousSibling }
          return node
        }
      }
      return null
    },
    previousNode() {
      throw new Error('not needed by the tests')
    },
    detach() {},
  } as NodeIterator
}

let owner: object = Object.getPrototypeOf(document)
while (!Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator'))
  owner = Object.getPrototypeOf(owner)
Object.defineProperty(owner, 'createNodeIterator', {
  configurable: true,
  writable: true,
  value: createNodeIterator,
})
