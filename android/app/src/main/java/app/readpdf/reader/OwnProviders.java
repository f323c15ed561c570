package app.readpdf.reader;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;

/**
 * The authorities of this app's own content providers (its FileProvider maps
 * the whole cache and all of shared storage). A content URI of one of them,
 * sent by another app, would have this app read what the sender may not: such
 * URIs are refused. Plain Java, so that the rule is tested off the device.
 */
public final class OwnProviders {

    private final List<String> authorities;

    /**
     * @param declared the authorities as the manifest declares them; one entry
     *     may list several, separated by ";"
     */
    public OwnProviders(Iterable<String> declared) {
        List<String> all = new ArrayList<>();
        for (String entry : declared) {
            if (entry == null) continue;
            for (String authority : entry.split(";")) {
                String trimmed = authority.trim().toLowerCase(Locale.ROOT);
                if (!trimmed.isEmpty() && !all.contains(trimmed)) all.add(trimmed);
            }
        }
        this.authorities = Collections.unmodifiableList(all);
    }

    /**
     * Whether a content URI's authority names one of the app's providers. The
     * system finds the provider by what follows the last "@" (what precedes it
     * names a user), so "0@" in front of an authority still names the provider.
     */
    public boolean owns(String uriAuthority) {
        if (uriAuthority == null) return false;
        String provider = uriAuthority.substring(uriAuthority.lastIndexOf('@') + 1);
        return authorities.contains(provider.trim().toLowerCase(Locale.ROOT));
    }
}
