/** The privacy policy, in fixed English, with the link to the advertising company's privacy page. */
import Link from '@mui/material/Link';
import { useTabPlatform } from '../services/browser/service_hooks.tsx';
import type { UrlLauncher } from '../platform/system/browser.ts';
import { errorText } from '../shared/errors.ts';
import { VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { DiamondHeading, LegalDocument } from '../widgets/legal_document.tsx';
import type { LegalSection } from '../widgets/legal_document.tsx';
import { themed } from '../platform/ui/theme.ts';

/** Opens `url` in the launcher's default mode; fails with "Could not launch " + url when it cannot. */
export async function _launchUrl(launcher: UrlLauncher, url: string): Promise<void> {
  // The launcher answers false when it cannot open the address, and that answer becomes a
  // rejection here. A rejection from the launcher itself passes through unchanged, so a caller
  // needs a single catch for both.
  if (!(await launcher.launchUrl(url, 'platformDefault'))) {
    // The address is part of the message, so the logged line shows which link did not open.
    throw new VidorraError('LAUNCH_FAILED', `Could not launch ${url}`);
  }
}

// Long by design: the document's text, as it is shown.
export function PrivacyPolicyScreen() {
  // This is a hook, so it has to run unconditionally on each render, before the sections that use
  // its values are built.
  const { launcher, hostConfig } = useTabPlatform();
  // Both values come from the host's configuration, not from the document's text. The privacy page
  // address is used twice in section 3, as the link's label and as the address opened, so the
  // reader sees exactly where the link leads.
  const { adsPrivacyPageUrl, contactEmail } = hostConfig;
  // The list is built inside the component because sections 3 and 9 use the launcher and the
  // configured values. The numbers are typed into the titles, so a section added in the middle
  // means renumbering the ones after it. Section 3 puts its link in `after` and not in `body`,
  // which ends with the colon that leads to the link.
  const sections: LegalSection[] = [
    {
      title: '1. Information We Collect',
      body: (
        <>
          <DiamondHeading>Personal Information</DiamondHeading>
          <p>
            Vidorra does not collect, store or share any personal information. We do not ask for your name,
            e-mail address, phone number or location.
          </p>
          <DiamondHeading>Non-Personal Information</DiamondHeading>
          <p>
            Third-party services used in the application may automatically collect device information,
            advertising identifiers and usage statistics. This information is used only for analytics and
            advertising.
          </p>
        </>
      ),
    },
    {
      title: '2. Video Content',
      body: (
        <p>
          Vidorra does not host, upload, store or distribute any video. Videos come from links you provide or
          from files on your device. We do not monitor or track what you watch.
        </p>
      ),
    },
    {
      title: '3. Advertisements (Google AdMob)',
      body: (
        <p>
          Vidorra shows advertisements from Google AdMob, which may collect your advertising identifier,
          cookies and usage data. Advertisements may be personalised or non-personalised depending on your
          device settings, your region and your consent (GDPR / CCPA). We invite you to read the advertising
          company&apos;s policies:
        </p>
      ),
      after: (
        <Link
          component="button"
          type="button"
          underline="always"
          sx={{ color: themed('linkText'), fontSize: 15, textAlign: 'start', wordBreak: 'break-all' }}
          onClick={() => {
            // A click handler has nobody to await its promise, so the rejection is caught on the
            // spot; otherwise a failed launch would surface as an unhandled rejection. The failure
            // goes to the debug log and the page stays as it is.
            _launchUrl(launcher, adsPrivacyPageUrl).catch((error: unknown) =>
              debugLog(`❌ ${errorText(error)}`),
            );
          }}
        >
          👉 {adsPrivacyPageUrl}
        </Link>
      ),
    },
    {
      title: '4. Third-Party Services',
      body: (
        <p>
          Vidorra may use third-party services that have their own privacy policies, namely Google AdMob and
          Google Play Services. We encourage you to read their policies.
        </p>
      ),
    },
    {
      title: '5. Data Storage',
      body: (
        <p>
          Vidorra stores only limited data, locally on your device: playback positions (for resuming videos),
          your history and favorites, and the application settings. Nothing is uploaded to any server.
        </p>
      ),
    },
    {
      title: '6. Children’s Privacy',
      body: (
        <p>
          Vidorra is not directed to children under 13. We do not knowingly collect personal information from
          children. If you believe a child has provided us with personal information, please contact us so
          that it can be removed.
        </p>
      ),
    },
    {
      title: '7. User Consent',
      body: <p>By using Vidorra, you consent to this Privacy Policy.</p>,
    },
    {
      title: '8. Changes to This Privacy Policy',
      body: (
        <p>
          We may update this Privacy Policy from time to time. Any changes will appear on this page with a new
          &quot;Last updated&quot; date.
        </p>
      ),
    },
    {
      title: '9. Contact Us',
      body: (
        <>
          <p>If you have any questions about this Privacy Policy, please contact us:</p>
          <p>📧 {contactEmail}</p>
        </>
      ),
    },
  ];
  // The title, introduction and sections are literals that do not pass through the translations,
  // so the application's language setting does not change this text.
  return (
    <LegalDocument
      title="Privacy Policy"
      introduction="Vidorra respects your privacy and is committed to protecting it. This Privacy Policy explains how information is handled when you use our application."
      sections={sections}
    />
  );
}
