/** The terms and conditions, in fixed English. */
import { useTabPlatform } from '../services/browser/service_hooks.tsx';
import { LegalDocument } from '../widgets/legal_document.tsx';
import type { LegalSection } from '../widgets/legal_document.tsx';

// Long by design: the document's text, as it is shown.
export function TermsScreen() {
  // The address is the only value in this document that comes from the host configuration, and
  // section 12 alone shows it. It is read through a hook, so the call has to stay at the top level
  // of the component and run on each render; placed inside a condition or in the sections'
  // construction it would break React's rule on hook order.
  const { contactEmail } = useTabPlatform().hostConfig;
  // The list is built inside the component because its last entry embeds `contactEmail`; at module
  // level the hook's value would not be available. The numbers are typed into the titles by hand,
  // so inserting, removing or moving a section means renumbering the ones after it. A body with
  // one paragraph is a single element, while sections 7, 10 and 12 wrap several paragraphs in a
  // fragment, since `body` takes one node. Sections 5 and 6 both describe what Google AdMob does,
  // so a change to one should be checked against the other.
  const sections: LegalSection[] = [
    {
      title: '1. App Description',
      body: (
        <p>
          Vidorra is a video player for formats such as MP4, m3u8 and HLS streams. Vidorra does not host,
          store, upload or distribute any video. Videos are played from links you provide or from files on
          your device.
        </p>
      ),
    },
    {
      title: '2. User Responsibility',
      body: (
        <p>
          You are fully responsible for the content you play and must have the right to access it. You must
          not use Vidorra to access protected or restricted content without authorisation.
        </p>
      ),
    },
    {
      title: '3. Copyright & Intellectual Property',
      body: (
        <p>
          Vidorra neither provides nor promotes copyrighted content. Trademarks and media reached through
          external links belong to their respective owners. If you hold rights in a work and believe it is
          being accessed improperly, please contact us.
        </p>
      ),
    },
    {
      title: '4. External Links & Streaming Content',
      body: (
        <p>
          Vidorra plays links entered by the user. We have no control over the availability, legality, quality
          or accuracy of content provided by others, and we are not responsible for the websites, servers or
          sources you reach.
        </p>
      ),
    },
    {
      title: '5. Advertisements (Google AdMob)',
      body: (
        <p>
          Vidorra shows advertisements served by Google AdMob. They may be personalised or not, depending on
          your consent and regional rules. We do not control or endorse the content of these advertisements.
        </p>
      ),
    },
    {
      title: '6. Data Collection & Privacy',
      body: (
        <p>
          Vidorra does not collect personal data directly. Services such as Google AdMob may collect
          non-personal information for advertising and analytics. Please see our Privacy Policy for details.
        </p>
      ),
    },
    {
      title: '7. Prohibited Use',
      body: (
        <>
          <p>You must not use Vidorra to play illegal or pirated content.</p>
          <p>You must not use Vidorra in a way that breaks any law.</p>
          <p>You must not reverse engineer, modify or misuse the application.</p>
          <p>You must not harm the application, its users or other services.</p>
        </>
      ),
    },
    {
      title: '8. App Availability & Changes',
      body: (
        <p>
          We may change, suspend or discontinue any part of Vidorra without notice. Features may change for
          legal, technical or platform reasons.
        </p>
      ),
    },
    {
      title: '9. Disclaimer',
      body: (
        <p>
          Vidorra is provided &quot;as is&quot;, without warranties of any kind. We do not guarantee that it
          will work without interruption or errors.
        </p>
      ),
    },
    {
      title: '10. Limitation of Liability',
      body: (
        <>
          <p>We are not liable for any damages arising from the use of, or inability to use, Vidorra.</p>
          <p>We are not liable for content provided by others or reached through external links.</p>
          <p>We are not liable for the consequences of misuse of the application.</p>
        </>
      ),
    },
    {
      title: '11. Changes to These Terms',
      body: (
        <p>
          We may update these Terms and Conditions from time to time. Continuing to use Vidorra after a change
          means that you accept the updated terms.
        </p>
      ),
    },
    {
      title: '12. Contact Information',
      body: (
        <>
          <p>If you have any questions about these Terms and Conditions, please contact us:</p>
          <p>📧 {contactEmail}</p>
        </>
      ),
    },
  ];
  // The component keeps no state of its own and leaves headings, layout and paragraph order to
  // `LegalDocument`, which receives the sections in the order of the array. The introduction is
  // passed apart from them because it has no number. Both strings are plain JSX attributes and do
  // not go through a translation lookup, so changing the locale leaves them as they are.
  return (
    <LegalDocument
      title="Terms & Conditions"
      introduction="By downloading or using Vidorra, you agree to the following Terms and Conditions. Please read them carefully before using the application."
      sections={sections}
    />
  );
}
