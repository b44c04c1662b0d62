package cl.rodelvo.forense;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebViewClient;

public class MainActivity extends BridgeActivity {

    /** The application's own pages on its server; every other address opens outside it. */
    private static final String APP_PATH = "/app/";

    /** Our own request code, apart from the plugins' permission requests. */
    private static final int NOTIFICATIONS_REQUEST = 7301;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        askForNotifications();
        Bridge bridge = getBridge();
        if (bridge == null) return;
        // The server's other pages (the privacy policy, a workday's verification, the reports) go
        // to the system browser, so the driver comes back to the screen they left; Capacitor alone
        // would load an address of the server's own host in place of the application.
        bridge.setWebViewClient(
            new BridgeWebViewClient(bridge) {
                @Override
                public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                    Uri url = request.getUrl();
                    String path = url.getPath();
                    boolean web = "https".equals(url.getScheme()) || "http".equals(url.getScheme());
                    if (web && request.isForMainFrame() && (path == null || !path.startsWith(APP_PATH))) {
                        openOutside(url);
                        return true;
                    }
                    return super.shouldOverrideUrlLoading(view, request);
                }
            }
        );
        // The web view drops a file it cannot show, such as the new Android package the update
        // notice offers: the system downloads it instead, and the application stays open.
        bridge
            .getWebView()
            .setDownloadListener((url, userAgent, contentDisposition, mimeType, contentLength) -> openOutside(Uri.parse(url)));
    }

    /**
     * Android 13+ shows the recording's foreground notification only once notifications are allowed,
     * and no plugin of the shell asks for that: ask at start until the driver has answered for good
     * (after two refusals Android stops showing the question; the onboarding then points to the
     * application's settings).
     */
    private void askForNotifications() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return;
        if (checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) return;
        requestPermissions(new String[] { Manifest.permission.POST_NOTIFICATIONS }, NOTIFICATIONS_REQUEST);
    }

    private void openOutside(Uri url) {
        try {
            startActivity(new Intent(Intent.ACTION_VIEW, url));
        } catch (ActivityNotFoundException ignored) {
            // No application on the phone opens that address; there is nothing else to try.
        }
    }
}
