// The members' app's own sanitiser, configuration and address rules included: the preview shows exactly what a
// member will see. Importing it from here adds nothing to the app's bundle.
export { sanitizeHtml } from '../../../../app/src/components/rich-text'
